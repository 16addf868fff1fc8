/*
 * Checks the feature vectors that the scoring code computes for the fields of a page. Each test
 * loads a small page together with the engine modules, makes a scoring object inside it, and sends
 * the scraped fields through setFeaturesForFields. Only plain numbers and strings come back from
 * the page, and the assertions run here. They address features by position: 32 to 39 describe the
 * inputs of the field's container, the block from 40 its text, and 72 onwards the page address. A
 * change in the order of the features therefore breaks these tests even if each value is right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { classificationPage, engineModules } from './harness';

let browser: Browser;
/**
 * The engine's modules as source text, prepared once and put into each test page.
 */
let engine: string;

beforeAll(async () => {
  browser = await launchChromium();
  engine = await engineModules();
});
afterAll(() => browser?.close());

/**
 * The indexes 0 to 27, the block for words of the field itself.
 */
const ownWordIndexes = Array.from({ length: 28 }, (_, i) => i);

describe('feature vector', () => {
  it('describes a placeholder-only input in a form reading "Log in"', async () => {
    const page = await classificationPage(
      browser,
      engine,
      `<form id="f"><h2>Log in</h2><input placeholder="Email or username"></form>`,
    );
    const { features, description } = await page.evaluate(() => {
      const s = (window as any).makeScoring();
      // The page has one field, so the first result is the one under test.
      const [field] = s.setFeaturesForFields((window as any).scraping.getAllFields(), s.getFeaturesDescription());
      return { features: field.features as number[], description: field.featuresDescription as [string, number][] };
    });
    expect(features).toHaveLength(85);
    // 0 and 3 lie in the field's own word block, 32 and 33 in the composition block, and 40 comes
    // from the heading in the form.
    const ones = [0, 3, 28, 32, 33, 40];
    for (const i of ones) expect(features[i], `index ${i}`).toBe(1);
    // The remaining 26 own-word features must be off, so a word pattern that matches too much is
    // caught as well.
    for (const i of ownWordIndexes.filter((i) => !ones.includes(i))) expect(features[i], `index ${i}`).toBe(0);
    // One visible text input, no password.
    expect(features.slice(32, 40)).toEqual([1, 1, 0, 0, 1, 0, 0, 0]);
    // Each description pair carries a label and a value. The values must match the vector position
    // by position, or the labels would explain the wrong numbers.
    expect(description.map((pair) => pair[1])).toEqual(features);
    expect(description[40][0]).toMatch(/^Parent Form: /);
  });

  it('sets the composition bits from the visible inputs of the container', async () => {
    const page = await classificationPage(
      browser,
      engine,
      `<form id="pair"><input id="user"><input id="pass" type="password"></form>
       <form id="kinds">
         <input id="t"><input type="radio" id="r"><input type="image" id="img" alt="go">
         <input type="checkbox"><input type="hidden"><input type="submit" id="s"><input type="button" value="b">
         <input id="gone" style="display:none">
       </form>
       <div style="position:relative" id="box">
         <input id="d1"><input id="d2"><input id="d3"><input id="d4">
         <input id="p1" type="password"><input id="p2" type="password">
       </div>
       <button id="loose">Go</button>`,
    );
    // For each id this returns the eight composition bits and whether any of the features 40 to 55
    // is set.
    const bits = await page.evaluate(() => {
      const s = (window as any).makeScoring();
      const fields = s.setFeaturesForFields((window as any).scraping.getAllFields(), s.getFeaturesDescription());
      return Object.fromEntries(fields.map((f: any) => [f.id, [f.features.slice(32, 40), f.features.slice(40, 56).some(Boolean)]]));
    });
    expect(bits.user[0]).toEqual([1, 1, 1, 0, 1, 0, 0, 0]);
    expect(bits.pass[0]).toEqual([1, 1, 1, 0, 1, 0, 0, 0]);
    // The text, radio and image inputs count; checkbox, hidden, submit, button and hidden ones do not.
    expect(bits.t[0]).toEqual([1, 1, 0, 0, 1, 0, 1, 0]);
    // These inputs have no form, and the positioned division is their offset parent, so it serves
    // as the container. Four text inputs turn the second bit off, which a single one sets, and the
    // two password boxes turn on the fourth.
    expect(bits.d1[0]).toEqual([1, 0, 1, 1, 1, 0, 0, 1]);
    // A button outside any form, whose offset parent is the body: no container at all.
    expect(bits.loose).toEqual([[0, 0, 0, 0, 0, 0, 0, 0], false]);
  });

  it('reads the container text only up to its first line break for "sign in"', async () => {
    const page = await classificationPage(
      browser,
      engine,
      `<form id="a"><p>Welcome</p><p>Sign in</p><input id="x"></form>
       <form id="b"><p>Welcome</p><p>Log in</p><input id="y"></form>
       <form id="c"><p>Welcome, Sign in</p><input id="z"></form>`,
    );
    const login = await page.evaluate(() => {
      const s = (window as any).makeScoring();
      const fields = s.setFeaturesForFields((window as any).scraping.getAllFields(), s.getFeaturesDescription());
      return Object.fromEntries(fields.map((f: any) => [f.id, f.features[40]]));
    });
    // In x "Sign in" stands in the second paragraph, past the line break, and does not count. In y
    // "Log in" stands in the same place and does. In z "Sign in" is on the first line, so it
    // counts.
    expect(login).toEqual({ x: 0, y: 1, z: 1 });
  });

  it('gives every field of the page the same address block', async () => {
    const page = await classificationPage(
      browser,
      engine,
      `<form><input id="a"><input id="b" type="password"><button id="c">Go</button></form><select id="d"><option>1</option></select>`,
      { url: 'http://shop.test/account/signin?next=newsletter' },
    );
    const blocks = await page.evaluate(() => {
      const s = (window as any).makeScoring();
      const fields = s.setFeaturesForFields((window as any).scraping.getAllFields(), s.getFeaturesDescription());
      // Takes everything from index 72 to the end and, beside it, the address features computed on
      // their own for comparison.
      return { blocks: fields.map((f: any) => f.features.slice(72)), url: s.get_features_url() };
    });
    // Two inputs, the button and the select outside the form make four fields.
    expect(blocks.blocks).toHaveLength(4);
    for (const block of blocks.blocks) expect(block).toEqual(blocks.url);
    // words_auth_login (through "sign in") and word_newsletter.
    expect(blocks.url[0]).toBe(1);
    expect(blocks.url[5]).toBe(1);
    // A sum of two shows that no address feature is on besides the two checked above.
    expect(blocks.url.reduce((a: number, b: number) => a + b, 0)).toBe(2);
  });
});
