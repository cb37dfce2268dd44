// The unit tests run in Node under jsdom, and the template check reads the sources. The app's programs hold no
// Node types, so the two calls it makes are declared here, for the test program alone.
declare module 'node:fs' {
  export function readFileSync(path: string, encoding: 'utf8'): string;
  export function readdirSync(path: string, options: { recursive: true }): string[];
}
