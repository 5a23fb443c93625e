// Outside HTML (chat texts, notices, previews) goes through here before it reaches the DOM.
// Only plain formatting survives: no script, no remote loads (img, url()), no links or forms.
import DOMPurify from 'dompurify';

const TAGS = [
  'p',
  'div',
  'span',
  'br',
  'hr',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'strike',
  'small',
  'big',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'font',
];
const ATTRS = ['style', 'color'];
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration',
  'text-align',
  'line-height',
  'letter-spacing',
]);
const BLOCKS = new Set([
  'P',
  'DIV',
  'UL',
  'OL',
  'LI',
  'BLOCKQUOTE',
  'PRE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
]);

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** false when the DOM at hand makes DOMPurify misbehave (some test DOMs do): then text only */
let trusted = true;

/** Keeps only harmless declarations; anything that could fetch (url(), image-set, expression) goes. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':');
    if (i < 0) continue;
    const prop = decl.slice(0, i).trim().toLowerCase();
    const value = decl.slice(i + 1).trim();
    if (!STYLE_PROPS.has(prop) || !value) continue;
    if (/url\s*\(|image-set|expression|\\|@import|javascript:/i.test(value)) continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join('; ');
}

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // A private instance, so the style hook never leaks into other users of DOMPurify.
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const cleaned = cleanStyle(data.attrValue);
      if (cleaned) data.attrValue = cleaned;
      else data.keepAttr = false;
    } else if (data.attrName === 'color' && !/^#?[a-z0-9]{1,20}$/i.test(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  purifier = p;
  trusted = p.isSupported && p.sanitize('<b>x</b><script>y</script>', { ALLOWED_TAGS: ['b'] }) === '<b>x</b>';
  return p;
}

function escapeText(text: string): string {
  const box = document.createElement('div');
  box.textContent = text;
  return box.innerHTML;
}

export interface SanitizeOptions {
  /** when the first node is a block element, its children take its place */
  unwrapFirstBlock?: boolean;
}

export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  if (html === null || html === undefined) return '';
  const source = String(html);
  if (!source) return '';
  // without "<" or "&" there is neither markup nor an entity: the text is its own safe HTML (and
  // most chat messages are plain text, which would otherwise each pay for a parsed document)
  if (!/[<&]/.test(source)) return source;
  const p = getPurifier();
  if (!trusted) return escapeText(source);
  const fragment = p.sanitize(source, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  if (options.unwrapFirstBlock) {
    const first = fragment.firstChild;
    if (first && first.nodeType === 1 && BLOCKS.has((first as Element).tagName)) {
      while (first.firstChild) fragment.insertBefore(first.firstChild, first);
      fragment.removeChild(first);
    }
  }
  const box = document.createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}

/**
 * One-line preview of a text that may hold markup: every "<…>" run (at least one character
 * inside) goes, then every space.
 */
export function previewText(content: unknown): string {
  if (content === null || content === undefined) return '';
  return String(content)
    .replace(/<[^>]+>/g, '')
    .replace(/ /g, '');
}
