// What the hosted entries use of the Deno runtime, for the Node-side type check.
declare namespace Deno {
  function serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  const env: { get(name: string): string | undefined };
  function resolveDns(query: string, type: 'A' | 'AAAA'): Promise<string[]>;
  namespace errors {
    class NotFound extends Error {}
  }
}

declare module 'npm:postgres@4.4.0' {
  export { default } from 'postgres';
}
