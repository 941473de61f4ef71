// Rich text from the operator (notices, agreements, goods details) is cleaned before it is shown:
// pictures, links and basic formatting stay; scripts, event handlers and javascript: links go.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'img', 'a', 'figure', 'figcaption', 'font',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'align', 'color', 'size', 'target'];

let hooked = false;

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without a DOM to clean in, nothing operator-written is shown rather than something unclean.
  if (!DOMPurify.isSupported) return '';
  if (!hooked) {
    // Links leave the app in a new window that cannot reach back into it.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}
