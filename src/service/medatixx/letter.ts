// The letter HTML as the medatixx letter editor takes it: a whole document with a 12 pt body and,
// when the text names one, its font family on the body and around the content.

export const LETTER_BODY_FONT_SIZE_STYLE = 'font-size:12pt;';

export function escapeHtmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const FACE_ATTRIBUTE = /\bface\s*=\s*(["']?)([^"'>]+)\1/i;
const FONT_FAMILY_DECLARATION = /font-family\s*:\s*(?:"([^"]*)"|'([^']*)'|([^;}"'>]*))/i;

/** The first family the text names, through a face attribute or else a font-family declaration. */
export function explicitFontFamilyFromHtml(html: string): string | undefined {
  let raw: string | undefined;
  const face = FACE_ATTRIBUTE.exec(html);
  if (face) raw = face[2];
  else {
    const declaration = FONT_FAMILY_DECLARATION.exec(html);
    if (declaration) raw = declaration[1] ?? declaration[2] ?? declaration[3];
  }
  if (raw === undefined) return undefined;
  let family = raw.replace(/!important/gi, '').split(',')[0];
  family = family.replace(/^["']/, '').replace(/["']$/, '').trim();
  return family === '' ? undefined : family;
}

function fontWrapper(content: string, family: string | undefined): string {
  if (family === undefined) return content;
  const escaped = escapeHtmlAttribute(family);
  return `<FONT FACE="${escaped}" STYLE="font-family:${escaped};">${content}</FONT>`;
}

const BLOCK_PAIR = /(<\s*\/\s*(?:p|div)\s*>)\s*(?=<\s*(?:p|div)[\s>])/gi;
const PARAGRAPH_SPACER = '<P><SPAN>&nbsp;</SPAN></P>';

/** One empty paragraph between every closing and the next opening block, the white space between dropped. */
export function addParagraphSpacing(html: string): string {
  return html.replace(BLOCK_PAIR, `$1${PARAGRAPH_SPACER}`);
}

const FULL_DOCUMENT = /<\s*(?:html|body)[\s>]/i;
const BLOCK_TAG = /<\s*(?:p|div)[\s>]/i;
const BODY_ELEMENT = /(<\s*body\b[^>]*>)([\s\S]*?)(<\s*\/\s*body\s*>)/i;

export function normalizeArztbriefHtmlForMedatixx(html: string): string {
  const text = html.trim();
  const family = explicitFontFamilyFromHtml(text);
  const bodyStyle =
    family !== undefined
      ? `font-family:${family};${LETTER_BODY_FONT_SIZE_STYLE}`
      : LETTER_BODY_FONT_SIZE_STYLE;
  if (FULL_DOCUMENT.test(text)) {
    if (family === undefined) return text;
    const body = BODY_ELEMENT.exec(text);
    if (!body) return text;
    const start = body.index + body[1].length;
    const end = start + body[2].length;
    return text.slice(0, start) + fontWrapper(body[2], family) + text.slice(end);
  }
  const content = BLOCK_TAG.test(text) ? addParagraphSpacing(text) : `<P><SPAN>${text}</SPAN></P>`;
  return `<HTML><BODY STYLE="${escapeHtmlAttribute(bodyStyle)}">${fontWrapper(content, family)}</BODY></HTML>`;
}

/** ReplacePlaceholder whenever a placeholder is given and the mode asks for nothing else. */
export function medatixxInsertMode(placeholder: string, requestedMode: string): string {
  if (placeholder !== '' && (requestedMode === '' || requestedMode.trim().toLowerCase() === 'append')) {
    return 'ReplacePlaceholder';
  }
  return requestedMode === '' ? 'Append' : requestedMode;
}
