import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { guardLoopback, launchChromium } from '../../tools/demo/src/chromium';
import type { WifiModel } from '../../tools/demo/src/phone_wifi';
import { type DemoServer, startDemoServer } from '../../tools/demo/src/server';
import { type DeviceSim, type DeviceSimOptions, startDeviceSim } from '../../tools/device-sim/src';
import { until } from '../../src/testing/until';

export { launchChromium, until };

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

/** How the phone's browser looks: its language, its screen, whether it has a touch screen. */
export interface PhoneOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
}

export async function openApp(
  browser: Browser,
  demo: Demo,
  phone: PhoneOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    locale: phone.locale ?? 'en-US',
    viewport: phone.viewport ?? { width: 412, height: 915 },
    hasTouch: phone.hasTouch ?? false,
    isMobile: phone.hasTouch ?? false,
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

export type DemoOptions = Parameters<typeof startDemo>[0];

export interface DemoSession {
  demo: Demo;
  app: AppPage;
  page: Page;
}

/** One browser per test file, and one demo (stand-in, demo server, fresh page) at a time. */
export interface DemoSessions {
  /** Closes the open session, if any, and starts a new one. */
  begin(options: DemoOptions, phone?: PhoneOptions): Promise<DemoSession>;
  /** Closes the page, then the demo server and the stand-in. */
  end(): Promise<void>;
}

/**
 * Call once at the top of a test file. Whatever is still open when the file's tests are over is
 * closed too, also after a cancelled test whose own clean-up never came: open servers would
 * keep the run alive.
 */
export function demoSessions(): DemoSessions {
  let browser: Browser | undefined;
  let open: { demo: Demo; app?: AppPage } | undefined;
  const end = async () => {
    const current = open;
    open = undefined;
    if (!current) return;
    try {
      await current.app?.close();
    } finally {
      await current.demo.close();
    }
  };
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    try {
      await end();
    } finally {
      await browser?.close();
    }
  });
  return {
    async begin(options, phone) {
      await end();
      if (!browser) throw new Error('demoSessions() belongs at the top of the test file');
      const demo = await startDemo(options);
      open = { demo };
      const app = await openApp(browser, demo, phone);
      open.app = app;
      return { demo, app, page: app.page };
    },
    end,
  };
}
