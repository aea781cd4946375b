// The inflating half of pako on its own: the phone's bundle carries no deflater it never uses.
declare module 'pako/lib/inflate' {
  export { Inflate } from 'pako';
}
