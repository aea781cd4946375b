// The shell draws every screen itself; an unknown route shows nothing.
export default function NotFound() {
  return null;
}
