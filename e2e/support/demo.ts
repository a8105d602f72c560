import type { Browser, BrowserContext, Page } from 'playwright-core';

import { guardLoopback, launchChromium } from '../../tools/demo/src/chromium';
import type { WifiModel } from '../../tools/demo/src/phone_wifi';
import { type DemoServer, startDemoServer } from '../../tools/demo/src/server';
import { type DeviceSim, type DeviceSimOptions, startDeviceSim } from '../../tools/device-sim/src';

export { launchChromium };

/** A stand-in device and a demo server of its own, on free loopback ports. */
export interface Demo {
  sim: DeviceSim;
  server: DemoServer;
  url: string;
  /** A demo server endpoint, e.g. post('/demo/device/confirm'). */
  post(path: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startDemo(
  options: {
    auth: 'manual' | 'auto';
    wifiModel?: WifiModel;
    phoneNetwork?: string;
  } & DeviceSimOptions,
): Promise<Demo> {
  const { wifiModel, phoneNetwork, ...simOptions } = options;
  const sim = await startDeviceSim({
    authDelayMs: 100,
    updateStepMs: 100,
    videoPort: 0,
    ...simOptions,
  });
  let server: DemoServer;
  try {
    server = await startDemoServer({ device: sim, port: 0, wifiModel, phoneNetwork });
  } catch (error) {
    await sim.close();
    throw error;
  }
  return {
    sim,
    server,
    url: server.url,
    async post(path) {
      const res = await fetch(new URL(path, server.url), { method: 'POST' });
      return res.json();
    },
    async close() {
      await server.close();
      await sim.close();
    },
  };
}

/** A fresh browser context on the demo: what went wrong in the page is kept for the test. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
  /** Requests that tried to leave this machine (stopped). */
  blocked: string[];
  close(): Promise<void>;
}

export async function openApp(browser: Browser, demo: Demo): Promise<AppPage> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
  });
  const blocked = await guardLoopback(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  await page.goto(demo.url);
  return { context, page, errors, blocked, close: () => context.close() };
}

/** Polls `check` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
