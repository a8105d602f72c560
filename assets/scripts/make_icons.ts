/**
 * Renders the icon sources in assets/src/icons into the PNGs the app requires, at 1x, 2x and 3x
 * (React Native picks the variant for the screen density).
 *
 *   npx tsx assets/scripts/make_icons.ts
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

interface IconSource {
  /** Source file in assets/src/icons. */
  source: string;
  /** Output path under assets/, without the extension and the density suffix. */
  output: string;
  /** Size in density-independent pixels at 1x. */
  size: number;
}

// Sizes are the largest at which the screens draw each icon, so no screen scales one up.
const ICONS: readonly IconSource[] = [
  { source: 'media.svg', output: 'media', size: 24 },
  { source: 'more.svg', output: 'more', size: 24 },
  { source: 'history.svg', output: 'history', size: 16 },
  { source: 'empty.svg', output: 'empty', size: 180 },
  { source: 'empty_media.svg', output: 'empty-media', size: 150 },
  { source: 'back.svg', output: 'back', size: 28 },
  { source: 'shard.svg', output: 'shard', size: 20 },
  { source: 'sift.svg', output: 'sift', size: 24 },
  { source: 'arrow.svg', output: 'arrow', size: 24 },
  { source: 'video.svg', output: 'video', size: 20 },
  { source: 'save.svg', output: 'save', size: 14 },
  { source: 'check.svg', output: 'check', size: 16 },
  { source: 'click.svg', output: 'click', size: 22 },
  { source: 'restod.svg', output: 'restod', size: 20 },
  { source: 'wifi.svg', output: 'wifi', size: 24 },
  { source: 'delete.svg', output: 'delete', size: 24 },
  { source: 'language.svg', output: 'language', size: 24 },
  { source: 'mail.svg', output: 'mail', size: 24 },
  { source: 'video_pip.svg', output: 'video/1', size: 26 },
  { source: 'video_palette.svg', output: 'video/5', size: 22 },
  { source: 'video_ranging.svg', output: 'video/9', size: 26 },
  { source: 'video_zoom.svg', output: 'video/10', size: 22 },
  { source: 'video_shutter.svg', output: 'video/11', size: 26 },
  { source: 'video_laser.svg', output: 'video/13', size: 26 },
  { source: 'video_pin.svg', output: 'video/14', size: 26 },
];

const DENSITIES = [1, 2, 3] as const;

function main(): void {
  const assets = resolve(__dirname, '..');
  const sources = join(assets, 'src', 'icons');

  const listed = new Set(ICONS.map((icon) => icon.source));
  const unlisted = readdirSync(sources).filter((f) => f.endsWith('.svg') && !listed.has(f));
  if (unlisted.length > 0) throw new Error(`icon sources without an entry: ${unlisted.join(', ')}`);

  for (const icon of ICONS) {
    const svg = readFileSync(join(sources, icon.source), 'utf8');
    for (const density of DENSITIES) {
      const suffix = density === 1 ? '' : `@${density}x`;
      const target = join(assets, `${icon.output}${suffix}.png`);
      const png = new Resvg(svg, {
        fitTo: { mode: 'width', value: icon.size * density },
        background: 'rgba(0, 0, 0, 0)',
      })
        .render()
        .asPng();
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`${target.slice(assets.length + 1)} ${png.length} bytes`);
    }
  }
}

main();
