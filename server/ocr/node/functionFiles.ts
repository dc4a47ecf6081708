// Copies the engine's wasm, its English data and the decoders' wasm from node_modules into the
// hosted function's static folder, which is deployed with the function.
//   npx tsx server/ocr/node/functionFiles.ts
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { coreFilePaths } from './loadCore';

export const FUNCTION_STATIC_DIR = path.resolve(__dirname, '../../../supabase/functions/ocr-meter-reading/static');

export async function copyFunctionFiles(dir = FUNCTION_STATIC_DIR): Promise<string[]> {
  const p = coreFilePaths();
  await mkdir(dir, { recursive: true });
  const files = [p.tessWasm, p.trainedData, p.jpegWasm, p.pngWasm];
  await Promise.all(files.map((f) => copyFile(f, path.join(dir, path.basename(f)))));
  return files.map((f) => path.join(dir, path.basename(f)));
}

if (require.main === module) {
  copyFunctionFiles().then(
    (files) => console.log(`copied ${files.length} files to ${FUNCTION_STATIC_DIR}`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
