/**
 * Renders the launcher icon, the adaptive icon's foreground and the splash mark from the
 * sources in assets/src/app into assets/app/, at the sizes the Android prebuild scales down from.
 *
 *   npx tsx assets/scripts/make_app_icons.ts
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const OUTPUTS = [
  // The legacy launcher icon: the whole square, corners drawn by the source.
  { source: 'icon.svg', output: 'icon.png', size: 1024 },
  // Adaptive foreground: the mark inside the middle 66 of 108 units, which every mask keeps.
  { source: 'mark.svg', output: 'adaptive_foreground.png', size: 1024 },
  { source: 'splash.svg', output: 'splash.png', size: 512 },
] as const;

function main(): void {
  const assets = resolve(__dirname, '..');
  mkdirSync(join(assets, 'app'), { recursive: true });
  for (const item of OUTPUTS) {
    const svg = readFileSync(join(assets, 'src', 'app', item.source), 'utf8');
    const png = new Resvg(svg, {
      fitTo: { mode: 'width', value: item.size },
      background: 'rgba(0, 0, 0, 0)',
    })
      .render()
      .asPng();
    const target = join(assets, 'app', item.output);
    writeFileSync(target, png);
    console.log(`app/${item.output} ${png.length} bytes`);
  }
}

main();
