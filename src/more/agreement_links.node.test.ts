/*
 * Checks where the base tag lands: right after the opening head tag, whatever its case or
 * attributes, else in front of everything.
 */
import { withLinksInNewTab } from './agreement_links';

const BASE = '<base target="_blank">';

test.each([
  [
    '<html><head><title>t</title></head></html>',
    `<html><head>${BASE}<title>t</title></head></html>`,
  ],
  ['<HTML><HEAD lang="en"><p>x', `<HTML><HEAD lang="en">${BASE}<p>x`],
  ['<body><header>x</header></body>', `${BASE}<body><header>x</header></body>`],
  ['', BASE],
])('links of %j open in a new tab', (html, expected) => {
  expect(withLinksInNewTab(html)).toBe(expected);
});
