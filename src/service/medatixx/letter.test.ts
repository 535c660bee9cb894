import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  explicitFontFamilyFromHtml,
  medatixxInsertMode,
  normalizeArztbriefHtmlForMedatixx,
} from './letter.ts';

describe('normalizeArztbriefHtmlForMedatixx', () => {
  const cases: [string, string, string][] = [
    [
      'plain text',
      '  Befund unauffällig  ',
      '<HTML><BODY STYLE="font-size:12pt;"><P><SPAN>Befund unauffällig</SPAN></P></BODY></HTML>',
    ],
    [
      'markup in plain text stays markup',
      'a <b>b</b>',
      '<HTML><BODY STYLE="font-size:12pt;"><P><SPAN>a <b>b</b></SPAN></P></BODY></HTML>',
    ],
    [
      'two paragraphs separated by a line break',
      '<p>Eins</p>\n<p>Zwei</p>',
      '<HTML><BODY STYLE="font-size:12pt;"><p>Eins</p><P><SPAN>&nbsp;</SPAN></P><p>Zwei</p></BODY></HTML>',
    ],
    [
      'one spacer per pair, divs and odd spacing',
      '<div>a</div><P class="x">b< / P >  \t <div>c</div>',
      '<HTML><BODY STYLE="font-size:12pt;"><div>a</div><P><SPAN>&nbsp;</SPAN></P><P class="x">b< / P ><P><SPAN>&nbsp;</SPAN></P><div>c</div></BODY></HTML>',
    ],
    [
      'a span with a family list',
      '<span style="font-family: Arial, sans-serif">Text</span>',
      '<HTML><BODY STYLE="font-family:Arial;font-size:12pt;"><FONT FACE="Arial" STYLE="font-family:Arial;"><P><SPAN><span style="font-family: Arial, sans-serif">Text</span></SPAN></P></FONT></BODY></HTML>',
    ],
    [
      'an unquoted family without a closing semicolon',
      '<p style=font-family:Calibri>x</p>',
      '<HTML><BODY STYLE="font-family:Calibri;font-size:12pt;"><FONT FACE="Calibri" STYLE="font-family:Calibri;"><p style=font-family:Calibri>x</p></FONT></BODY></HTML>',
    ],
    [
      'a family that needs escaping',
      '<p style=\'font-family: "A&B <x>" !important\'>x</p>',
      '<HTML><BODY STYLE="font-family:A&amp;B &lt;x&gt;;font-size:12pt;"><FONT FACE="A&amp;B &lt;x&gt;" STYLE="font-family:A&amp;B &lt;x&gt;;"><p style=\'font-family: "A&B <x>" !important\'>x</p></FONT></BODY></HTML>',
    ],
    [
      'a full document without a family is sent as received',
      '  <html><body><p>x</p></body></html> ',
      '<html><body><p>x</p></body></html>',
    ],
    [
      'a full document with a face attribute has its body wrapped, its head left alone',
      '<HTML><HEAD><style>p{font-family:Verdana}</style></HEAD><BODY class="b"><font face="Times New Roman">x</font></BODY></HTML>',
      '<HTML><HEAD><style>p{font-family:Verdana}</style></HEAD><BODY class="b"><FONT FACE="Times New Roman" STYLE="font-family:Times New Roman;"><font face="Times New Roman">x</font></FONT></BODY></HTML>',
    ],
    [
      'a full document with a family but no complete body',
      '<body style="font-family:Arial">open',
      '<body style="font-family:Arial">open',
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(normalizeArztbriefHtmlForMedatixx(input), expected));
  }
});

describe('explicitFontFamilyFromHtml', () => {
  const cases: [string, string | undefined][] = [
    ["<font face='Segoe UI'>", 'Segoe UI'],
    ['<font face=Tahoma>', 'Tahoma'],
    ['<p style="font-family:Arial">x</p><font face="Courier">', 'Courier'],
    ['<p style="FONT-FAMILY: \'Segoe UI\', Arial">', 'Segoe UI'],
    ['<p style="font-family: Arial !IMPORTANT;">', 'Arial'],
    ['<p typeface="Arial">', undefined],
    ['<p style="font-family:;">', undefined],
    ['no family at all', undefined],
  ];
  for (const [input, expected] of cases) {
    it(input, () => assert.equal(explicitFontFamilyFromHtml(input), expected));
  }
});

describe('medatixxInsertMode', () => {
  const cases: [string, string, string][] = [
    ['{{X}}', '', 'ReplacePlaceholder'],
    ['{{X}}', 'APPEND', 'ReplacePlaceholder'],
    ['{{X}}', ' append ', 'ReplacePlaceholder'],
    ['{{X}}', 'Prepend', 'Prepend'],
    ['   ', '', 'ReplacePlaceholder'],
    ['', '', 'Append'],
    ['', 'append', 'append'],
    ['', ' AtCursor ', ' AtCursor '],
  ];
  for (const [placeholder, mode, expected] of cases) {
    it(`${JSON.stringify(placeholder)} + ${JSON.stringify(mode)}`, () =>
      assert.equal(medatixxInsertMode(placeholder, mode), expected));
  }
});
