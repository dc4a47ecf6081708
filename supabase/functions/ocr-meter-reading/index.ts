// The deployed form of the recognition function: the same handler as the local backend's,
// served by Deno. Settings come from the function's environment.
import { createOcrHandler } from '../../../server/ocr/handler.ts';

const env = (name: string): string | undefined => {
  const value = Deno.env.get(name)?.trim();
  return value ? value : undefined;
};
const integer = (name: string): number | undefined => {
  const raw = env(name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return Number(raw);
};

const supabaseUrl = env('SUPABASE_URL');
if (!supabaseUrl) throw new Error('SUPABASE_URL is not set');

const handler = createOcrHandler({
  bucketPublicUrl: new URL('storage/v1/object/public/fuel-photos/', supabaseUrl.endsWith('/') ? supabaseUrl : `${supabaseUrl}/`).href,
  maxImageBytes: integer('OCR_MAX_IMAGE_BYTES'),
  workers: integer('OCR_WORKERS'),
  timeoutMs: integer('OCR_TIMEOUT_MS'),
});

const port = integer('PORT');
Deno.serve(port ? { port, hostname: env('HOSTNAME') ?? '127.0.0.1' } : {}, (request) => handler.handle(request));
