/*
 * Pins down the viewer's shared rules as exact strings: which addresses pass, what a title
 * becomes, and what is logged. A console spy renewed for each test serves both as silencer and as
 * evidence.
 */
import { allowNavigation, onShareMessage, titleFromDocument } from './webViewPolicy';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('navigation filter', () => {
  it.each([
    'https://127.0.0.1:8080/docapi/policy',
    'http://example.com/',
    'http://example.com/other-site',
    'https://',
    'http://',
  ])('follows %s inside the viewer', (url) => {
    expect(allowNavigation(url)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    'tel:02154886600',
    'tel:021-54886600',
    'mailto:service@velmora.example',
    'mailto:a@b.example',
    'HTTP://example.com/',
    'Https://example.com/',
    'intent://scan/#Intent;scheme=zxing;end',
    'javascript:alert(1)',
    'about:blank',
    'file:///etc/passwd',
    ' https://example.com/',
    'httpsx://example.com',
    '',
  ])('refuses %j and logs it', (url) => {
    expect(allowNavigation(url)).toBe(false);
    // One refusal gives exactly one line, with the address unaltered, leading space included.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('即将打开 ' + url);
  });
});

describe('title from the document', () => {
  it.each([
    ['可调试减压阀', '可调试减压阀'],
    ['"可调试减压阀"', '可调试减压阀'],
    ['"a "quoted" title"', 'a quoted title'],
    ['"""', ''],
    ['', ''],
    ['“中文引号”不变', '“中文引号”不变'],
    ["it's", "it's"],
  ])('%j shows as %j', (raw, shown) => {
    // Only the straight double quote is removed: the nested example loses four, while curly quotes
    // and apostrophes stay.
    expect(titleFromDocument(raw)).toBe(shown);
  });
});

it('logs a share message', () => {
  onShareMessage('水锤的成因与防护 http://x/');
  expect(log).toHaveBeenCalledWith('参数： 水锤的成因与防护 http://x/');
});
