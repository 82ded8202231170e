// The userland punycode package (the trailing slash keeps Node's deprecated built-in out).
declare module 'punycode/' {
  export function toUnicode(domain: string): string;
  export function toASCII(domain: string): string;
}
