// Entry for a hosted project's function runtime; the local server imports handler.ts directly.
import handler from './handler.ts';

declare const Deno: {
  serve(fn: (req: Request) => Response | Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

Deno.serve((req) => handler(req, Deno.env));
