// What the bench runs of the app (bundled by ./issuing with the phone's modules): the issuing flow and
// "GUARDAR", as a phone runs them. Plain JavaScript: the app's paths are the bundler's, not the service's
// type checker's.
export { createPDF } from '@/flows/issuing';
export { exportToFiles } from '@/flows/voucherFiles';
export { saveUser } from '@/store/userStore';
