/**
 * The contract of a server function. Each function lives in its own folder `<name>/` (names of
 * a-z, 0-9, "_" and "-") with:
 *
 * - `handler.ts`: `export default async function handler(req: Request, env: FunctionEnv): Promise<Response>`
 *   using the web Fetch API. It imports nothing outside its folder, so the folder deploys on its own.
 * - `index.ts`: the thin entry for a hosted project's runtime, e.g.
 *   `import handler from './handler.ts'; Deno.serve((req) => handler(req, Deno.env));`
 *   The local server never loads it.
 *
 * The local server verifies the caller's JWT before the handler runs (as a hosted project does by
 * default), answers CORS preflights itself, and passes the request on as a web Request whose URL path
 * is `/<name>/...`. A handler that throws answers 500 without taking the server down.
 */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;
