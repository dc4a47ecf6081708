// Recognition entry point mounted by the local backend at /functions/v1/ocr-meter-reading.
// (Placeholder until the recognition module lands: answers every request with a clear error.)

export interface OcrHandlerOptions {
  /** Public URL prefix of the "fuel-photos" bucket, ending in "/"; only images under it are read. */
  bucketPublicUrl: string;
  /** Reads an object of the bucket by name; the local backend reads its own storage directly. */
  readBucketObject?: (name: string) => Promise<Uint8Array | null>;
  /** Largest image accepted, in bytes. */
  maxImageBytes?: number;
}

export interface OcrHandler {
  handle(request: Request): Promise<Response>;
  close(): Promise<void>;
}

export function createOcrHandler(_options: OcrHandlerOptions): OcrHandler {
  return {
    async handle() {
      return new Response(JSON.stringify({ error: 'Text recognition is not available on this backend yet' }), {
        status: 501,
        headers: { 'Content-Type': 'application/json' },
      });
    },
    async close() {},
  };
}
