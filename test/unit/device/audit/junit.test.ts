// junit.xml carries whatever text a page had, as XML every CI's reader accepts.
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { junitXml } from '../../../../device/audit/junit.js';
import type { AuditReport } from '../../../../device/audit/report.js';

/**
 * A problem's name in the XML is made of `what`, the address and the page, so odd characters in
 * `what` reach the attribute.
 */
const shopProblem = (what: string) => ({ what, url: 'https://www.shop.test/a.png', page: 'https://www.shop.test/', answer: 'HTTP 404' });

describe('junit.xml', () => {
  it('escapes markup and replaces the characters XML cannot carry, keeping the rest of the text', () => {
    // Two control characters and half of a surrogate pair cannot stand in XML. The cart is a
    // complete pair and must survive.
    const report = { shop: 'https://www.shop.test', durationMs: 1000, pages: [], findings: [], shopProblems: [shopProblem('image <b>&"\u0001\u001f\ud800 ok 🛒')] } as unknown as AuditReport;
    const xml = junitXml(report);
    // eslint-disable-next-line no-control-regex -- these are the characters looked for
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
    const parsed = new DOMParser().parseFromString(xml, 'text/xml');
    // Reading the name back through a parser undoes the escaping, so the markup must return
    // unchanged, with one U+FFFD for each character replaced.
    const name = parsed.getElementsByTagName('testcase')[0]!.getAttribute('name');
    expect(name).toBe('image <b>&"\ufffd\ufffd\ufffd ok 🛒 https://www.shop.test/a.png on https://www.shop.test/');
  });
});
