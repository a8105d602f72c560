/*
 * Checks that choosing a language changes the texts on the page at once, is kept in localStorage
 * across a reload, and can be undone by following the system. The single test goes from English to
 * Chinese and back through the same helper, passing it the labels of the language currently shown.
 * After each choice it compares both the visible texts and the stored value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSessions } from './support/demo';
import { HINT, SEARCH } from './support/flows';

const LANGUAGE_KEY = 'halvex.settings.lg';

const sessions = demoSessions();

/**
 * Matches that are in the DOM but hidden are dropped, so a page kept mounted behind the current
 * one can neither satisfy a wait nor make a click ambiguous.
 */
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Gives null when the key is absent, which is how the test recognises that no language has been
 * chosen.
 */
const storedLanguage = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), LANGUAGE_KEY);

/** More → Language → one of the sheet's choices; the sheet's title is in the language shown. */
async function chooseLanguage(
  page: Page,
  moreLabel: string,
  languageRow: string,
  sheetTitle: string,
  choice: string,
) {
  await page.getByRole('button', { name: moreLabel, exact: true }).click();
  await visibleText(page, languageRow).click();
  await page
    .getByTestId('overlay-action-sheet-title')
    .getByText(sheetTitle, { exact: true })
    .waitFor();
  await page.getByTestId('overlay-action-sheet').getByText(choice, { exact: true }).click();
  // Once the sheet has left the DOM, its list of languages can no longer match the text lookups
  // that follow.
  await page.getByTestId('overlay-action-sheet').waitFor({ state: 'detached' });
}

describe('language choice in the web demo', { timeout: 60_000 }, () => {
  test('简体中文 switches every text at once and survives a reload; following the system brings English back', async () => {
    const { app: opened, page } = await sessions.begin({ auth: 'manual' });
    try {
      await visibleText(page, 'Halvex').waitFor();
      await visibleText(page, HINT).waitFor();
      assert.equal(await storedLanguage(page), null);

      await chooseLanguage(page, 'More', 'Language', 'Choose language', '简体中文');
      // The More page itself follows at once, and shows the choice.
      await visibleText(page, '更多').waitFor();
      await page.getByTestId('more-language').getByText('简体中文', { exact: true }).waitFor();
      await visibleText(page, '语言设置').waitFor();
      assert.equal(await storedLanguage(page), 'zh');

      await page.getByTestId('back').filter({ visible: true }).click();
      await visibleText(page, '图传').waitFor();
      await visibleText(page, '请连接名为：kivDevice-xxx的WiFi').waitFor();
      await visibleText(page, '手动搜索设备').waitFor();
      // This count has no visibility filter, so an English hint left on a hidden page would fail
      // it too.
      assert.equal(await page.getByText(HINT, { exact: true }).count(), 0);

      // A reload discards everything held in memory, so Chinese texts afterwards must come from
      // the stored choice.
      await page.reload();
      await visibleText(page, '图传').waitFor();
      await visibleText(page, '请连接名为：kivDevice-xxx的WiFi').waitFor();
      await visibleText(page, '历史连接').waitFor();

      await chooseLanguage(page, '更多', '语言设置', '选择语言', '跟随系统');
      await visibleText(page, 'More').waitFor();
      await page.getByTestId('more-language').getByText('Follow the system').waitFor();
      assert.equal(await storedLanguage(page), null);

      await page.getByTestId('back').filter({ visible: true }).click();
      await visibleText(page, 'Halvex').waitFor();
      await visibleText(page, HINT).waitFor();
      await visibleText(page, SEARCH).waitFor();

      // English stays after a reload too: nothing is stored any more.
      await page.reload();
      await visibleText(page, HINT).waitFor();
      assert.deepEqual(opened.errors, []);
      assert.deepEqual(opened.blocked, []);
    } finally {
      await sessions.end();
    }
  });
});
