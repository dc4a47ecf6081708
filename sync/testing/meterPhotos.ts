// Real JPEG photos for the backend tests and the benchmark: a meter face with the given text,
// written to a temp folder and read back from disk the way the phone's file reader would.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

export interface PhotoFolder {
  dir: string;
  /** Renders the text into a JPEG file and gives its file: URI. */
  write(name: string, text: string): Promise<string>;
  /** The files part of the platform services, reading file: URIs from disk. */
  files: { readAsBase64(uri: string): Promise<string> };
  dispose(): void;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function renderMeterJpeg(text: string): Promise<Buffer> {
  const width = Math.max(320, 60 * text.length + 80);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="160">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>` +
    `<text x="${width / 2}" y="108" font-family="DejaVu Sans" font-size="88" text-anchor="middle" fill="#111111">${escapeXml(text)}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

export function createPhotoFolder(): PhotoFolder {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-photos-'));
  return {
    dir,
    async write(name, text) {
      const file = path.join(dir, `${name}.jpg`);
      writeFileSync(file, await renderMeterJpeg(text));
      return pathToFileURL(file).href;
    },
    files: {
      async readAsBase64(uri) {
        return readFileSync(fileURLToPath(uri)).toString('base64');
      },
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
