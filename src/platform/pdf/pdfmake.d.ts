// The browser builds of pdfmake 0.2 ship no typings; only what the web renderer uses.
declare module 'pdfmake/build/pdfmake' {
  type TCreatedPdf = { getBlob(callback: (blob: Blob) => void): void };
  const pdfMake: {
    vfs?: Record<string, string>;
    createPdf(definition: Record<string, unknown>): TCreatedPdf;
  };
  export default pdfMake;
}

declare module 'pdfmake/build/vfs_fonts' {
  const vfs: Record<string, string>;
  export default vfs;
}
