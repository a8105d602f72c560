/**
 * Stand-in of expo-asset 56.0.25 on Android in a release build, from src/Asset.ts
 * (fromModule gives one Asset per hash; downloadAsync runs once, later calls return the same
 * asset, and localUri is set only by it) and android/.../AssetModule.kt: an embedded document
 * is copied from the APK's raw resources to "<cache>/ExponentAsset-<md5>.<type>", and a copy
 * already there is used only when its content still has that md5 (a copy cut short when the
 * app was killed is made again); a resource that cannot be opened rejects "Unable to download
 * asset from url: <uri>".
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const WRITTEN_FROM = '56.0.25';

interface Embedded {
  name: string;
  type: string;
  /** null: the resource is missing from the APK. */
  content: string | null;
  hash: string;
}

const embedded = new Map<unknown, Embedded>();
export const device = { cacheDir: '/nonexistent', copies: 0 };

export const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** Puts a document into the APK under the module the bundler gave it. */
export function embed(moduleId: unknown, name: string, content: string | null): Embedded {
  const entry = { name, type: 'html', content, hash: md5(content ?? name) };
  embedded.set(moduleId, entry);
  return entry;
}

export function cachePathOf(entry: Embedded): string {
  return path.join(device.cacheDir, `ExponentAsset-${entry.hash}.${entry.type}`);
}

export class Asset {
  private static byHash = new Map<string, Asset>();
  localUri: string | null = null;
  downloaded = false;
  readonly uri: string;

  private constructor(private readonly entry: Embedded) {
    // Release builds name raw resources by their path: assets/html.html → assets_html.
    this.uri = `assets_${entry.name}`;
  }

  static fromModule(moduleId: unknown): Asset {
    const entry = embedded.get(moduleId);
    if (!entry) throw new Error(`Module "${String(moduleId)}" is missing from the asset registry`);
    const known = Asset.byHash.get(entry.hash);
    if (known) return known;
    const asset = new Asset(entry);
    Asset.byHash.set(entry.hash, asset);
    return asset;
  }

  async downloadAsync(): Promise<this> {
    if (this.downloaded) return this;
    const target = cachePathOf(this.entry);
    const usable =
      fs.existsSync(target) && md5(fs.readFileSync(target, 'utf8')) === this.entry.hash;
    if (!usable) {
      if (this.entry.content === null) {
        throw new Error(`Unable to download asset from url: ${this.uri}`);
      }
      fs.writeFileSync(target, this.entry.content);
      device.copies += 1;
    }
    this.localUri = `file://${target}`;
    this.downloaded = true;
    return this;
  }

  static reset(): void {
    Asset.byHash.clear();
  }
}

export function resetAssets(cacheDir: string): void {
  embedded.clear();
  Asset.reset();
  device.cacheDir = cacheDir;
  device.copies = 0;
}
