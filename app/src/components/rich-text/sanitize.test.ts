// @vitest-environment jsdom
// happy-dom mis-parses for DOMPurify; jsdom behaves like a browser here.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';
import { cleanStyle, previewText, sanitizeHtml } from '@/platform/sanitize';

describe('sanitizeHtml', () => {
  // Each pair gives the exact markup left over. Script and style contents vanish with their tags,
  // while links and forms lose the tag but keep their text, even for an ordinary https link.
  it.each([
    ['<script>window.x=1</script>hi', 'hi'],
    ['<img src=x onerror="alert(1)">hi', 'hi'],
    ['<a href="javascript:alert(1)">go</a>', 'go'],
    ['<a href="https://example.com">go</a>', 'go'],
    ['<iframe src="https://example.com"></iframe>ok', 'ok'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<b onclick="alert(1)">bold</b>', '<b>bold</b>'],
    ['<form action="/x"><input value="a">t</form>', 't'],
    ['<style>body{display:none}</style>t', 't'],
    ['<video src="https://x/v.mp4"></video>t', 't'],
  ])('makes %s inert', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out);
  });

  it('keeps plain formatting', () => {
    expect(sanitizeHtml('<p>a <strong>b</strong><br><em>c</em></p>')).toBe(
      '<p>a <strong>b</strong><br><em>c</em></p>',
    );
    // The style text is compared literally, so the "; " separators must come back unchanged.
    expect(sanitizeHtml('<span style="color: red; font-weight: bold">x</span>')).toBe(
      '<span style="color: red; font-weight: bold">x</span>',
    );
  });

  it('drops style declarations that could load remote content', () => {
    // Declarations are judged one by one, so a rejected neighbour does not cost the colour its
    // place.
    expect(cleanStyle('color: red; background-image: url(https://x/t.png)')).toBe('color: red');
    // An accepted property name is not enough: the url() in its value rules the declaration out.
    expect(cleanStyle('background-color: url(//x)')).toBe('');
    // When no declaration survives, the style attribute goes too instead of staying empty.
    expect(sanitizeHtml('<span style="background:url(https://x)">x</span>')).toBe('<span>x</span>');
  });

  it('unwraps a leading block element only when asked', () => {
    // Only the first paragraph is replaced by its children; the second keeps its tags.
    expect(sanitizeHtml('<p>one <b>two</b></p><p>three</p>', { unwrapFirstBlock: true })).toBe(
      'one <b>two</b><p>three</p>',
    );
    // The first node is inline here, so the later paragraph is left alone despite the option.
    expect(sanitizeHtml('<b>x</b><p>y</p>', { unwrapFirstBlock: true })).toBe('<b>x</b><p>y</p>');
    expect(sanitizeHtml('<p>x</p>')).toBe('<p>x</p>');
  });

  it('renders nothing for empty or missing input', () => {
    expect(sanitizeHtml('')).toBe('');
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
  });
});

describe('previewText', () => {
  // Tags need at least one character between the brackets to be removed, so "<>" stays, while
  // spaces go everywhere, including those between words.
  it.each([
    ['<p>hello world</p>', 'helloworld'],
    ['a <> b', 'a<>b'],
    ['', ''],
    ['[图片]', '[图片]'],
    ['<img src=x onerror=alert(1)>hi there', 'hithere'],
  ])('%s -> %s', (input, out) => {
    expect(previewText(input)).toBe(out);
  });
});

describe('RichText', () => {
  it('puts only sanitised markup into the DOM', () => {
    const w = mount(RichText, {
      props: { html: '<p>hi<img src=x onerror="window.__x=1"></p>', unwrapFirstBlock: true },
    });
    expect(w.html()).not.toContain('img');
    // The paragraph is unwrapped and the image dropped, which leaves the bare text as the
    // element's entire content.
    expect(w.find('.rich-text').element.innerHTML).toBe('hi');
  });
});
