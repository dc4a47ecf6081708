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
  /** Renders the text into a photo the size the app sends and gives its file: URI. */
  writePhoto(name: string, text: string): Promise<string>;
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

/**
 * A photo the size the app sends (long side 1600 px, JPEG quality 50): a meter display on a
 * textured surround, with sensor noise, rather than a tight crop of clean digits.
 */
export async function renderMeterPhoto(text: string, size = { width: 1600, height: 1200 }): Promise<Buffer> {
  const { width, height } = size;
  const panelWidth = Math.round(width * 0.55);
  const panelHeight = Math.round(height * 0.22);
  const x = Math.round((width - panelWidth) / 2);
  const y = Math.round((height - panelHeight) / 2);
  const fontSize = Math.round(panelHeight * 0.62);
  const panel =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="${x - 40}" y="${y - 40}" width="${panelWidth + 80}" height="${panelHeight + 80}" rx="24" fill="#3a3f44"/>` +
    `<rect x="${x}" y="${y}" width="${panelWidth}" height="${panelHeight}" rx="8" fill="#c9d2c4"/>` +
    `<text x="${width / 2}" y="${y + panelHeight * 0.76}" font-family="DejaVu Sans Mono" font-size="${fontSize}" text-anchor="middle" fill="#1b1f1c">${escapeXml(text)}</text>` +
    `</svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#767676', noise: { type: 'gaussian', mean: 118, sigma: 22 } } })
    .blur(0.6)
    .png()
    .toBuffer();
  return sharp(noise)
    .composite([{ input: Buffer.from(panel) }])
    .jpeg({ quality: 50 })
    .toBuffer();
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
    async writePhoto(name, text) {
      const file = path.join(dir, `${name}.jpg`);
      writeFileSync(file, await renderMeterPhoto(text));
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
