// The hosted function: the shared recognition handler behind a signed-in-user check, with the
// core running in this isolate or, when OCR_SERVICE_URL is set, on the recognition service.
import { CORS_HEADERS, createRecognitionHandler, defaultOcrOptions, type OcrHandler } from '../../../server/ocr/core/handler.ts';
import { withCpuBudget } from '../../../server/ocr/core/cpuBudget.ts';
import { createInProcessRecognizer } from '../../../server/ocr/core/inProcess.ts';
import { createRemoteRecognizer } from '../../../server/ocr/core/remote.ts';
import { checkSignedInUser } from './auth.ts';
import { loadFunctionCore } from './core.ts';

export type Env = (name: string) => string | undefined;

/**
 * Photos the app sends are at most 1600 px on the long side. A decoder's memory, once grown for
 * a large picture, stays grown, so the function takes no more than about 4 megapixels.
 */
export const HOSTED_MAX_PIXELS = 4_200_000;
/** Within the platform's request limits, and short of the app's own patience. */
export const HOSTED_TIMEOUT_MS = 10_000;
/**
 * The platform stops a request that spends more than about 2 s of CPU. A meter that the first
 * look declines gets other looks only while its recognition has run less than this (ms).
 */
export const HOSTED_LOOK_BUDGET_MS = 800;
/**
 * The one thread cannot run a timer while it decodes or reads a photo, so the recognition checks
 * its own running time (ms) in the decoding loops and between looks, and answers 504 past it.
 */
export const HOSTED_CPU_BUDGET_MS = 9_000;

const integer = (env: Env, name: string): number | undefined => {
  const raw = env(name)?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return Number(raw);
};

export function createFunctionHandler(env: Env, opts: { staticDir?: URL } = {}): OcrHandler {
  const get = (name: string) => env(name)?.trim() || undefined;
  const supabaseUrl = get('SUPABASE_URL');
  if (!supabaseUrl) throw new Error('SUPABASE_URL is not set');
  const anonKey = get('SUPABASE_ANON_KEY') ?? '';
  const maxPixels = integer(env, 'OCR_MAX_PIXELS') ?? HOSTED_MAX_PIXELS;
  const serviceUrl = get('OCR_SERVICE_URL');
  const serviceSecret = get('OCR_SERVICE_SECRET');
  if (serviceUrl && !serviceSecret) throw new Error('OCR_SERVICE_URL is set but OCR_SERVICE_SECRET is not');
  const recognizer = serviceUrl
    ? createRemoteRecognizer({ url: serviceUrl, secret: serviceSecret! })
    : withCpuBudget(
        createInProcessRecognizer(() => loadFunctionCore(maxPixels, opts.staticDir), 4, integer(env, 'OCR_LOOK_BUDGET_MS') ?? HOSTED_LOOK_BUDGET_MS),
        integer(env, 'OCR_CPU_BUDGET_MS') ?? HOSTED_CPU_BUDGET_MS,
      );
  const base = supabaseUrl.endsWith('/') ? supabaseUrl : `${supabaseUrl}/`;
  return createRecognitionHandler({
    bucketPublicUrl: new URL('storage/v1/object/public/fuel-photos/', base).href,
    maxImageBytes: integer(env, 'OCR_MAX_IMAGE_BYTES') ?? defaultOcrOptions.maxImageBytes,
    maxPixels,
    timeoutMs: integer(env, 'OCR_TIMEOUT_MS') ?? HOSTED_TIMEOUT_MS,
    recognizer,
    async authorize(request) {
      const verdict = await checkSignedInUser(request, { supabaseUrl, anonKey });
      if (verdict.ok) return null;
      return new Response(JSON.stringify({ error: verdict.error }), {
        status: verdict.status,
        headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
      });
    },
  });
}
