import sanitizeHtml from 'sanitize-html';

/**
 * What a rich text may hold once stored: the markup the console's editor writes (headings,
 * paragraphs, emphasis, lists, colours, alignment, links, pictures) and the tables the shop's own
 * rule texts use. Everything else — scripts, event handlers, frames, forms, styles beyond colour
 * and alignment, `javascript:` and other schemes — is dropped, so a text the shop shows with
 * markup can never run code in a shopper's browser, whichever screen shows it.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup',
    'blockquote', 'pre', 'code', 'ol', 'ul', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  ],
  allowedAttributes: {
    '*': ['class', 'style'],
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    li: ['data-list'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  // The editor marks alignment and indentation with its own classes; no other class means anything here.
  allowedClasses: { '*': ['ql-align-center', 'ql-align-right', 'ql-align-justify', 'ql-indent-*'] },
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.\s,%]+\)$/i],
      'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.\s,%]+\)$/i],
      'text-align': [/^(left|right|center|justify)$/],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Links that open elsewhere must not hand the shop's window to the page they open.
  transformTags: { a: (tagName, attribs) => ({ tagName, attribs: attribs.target ? { ...attribs, rel: 'noopener noreferrer' } : attribs }) },
  disallowedTagsMode: 'discard',
};

/** The stored form of an operator's rich text: the same text with anything unsafe removed. */
export const sanitizeRichText = (html: string): string => sanitizeHtml(html, OPTIONS);
