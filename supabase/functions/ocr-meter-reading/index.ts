// The deployed recognition function, served by Deno. Settings come from the function's secrets.
import { createFunctionHandler } from './handler.ts';

const env = (name: string) => Deno.env.get(name);
const handler = createFunctionHandler(env);
// Loading the engine ahead of the first photo shortens that request; a failure shows on it.
handler.warm().catch(() => {});

const port = Number(env('PORT') ?? '') || undefined;
Deno.serve(port ? { port, hostname: env('HOSTNAME') ?? '127.0.0.1' } : {}, (request) => handler.handle(request));
