import { describe, expect, it } from 'vitest';
import { inlineImageParts, splitInlineImages } from './index.ts';

it.each([
  ['one tag at the end', `Food image.\n/no_think\n\n<img src="data:image/png;base64,${btoa('PNG!')}">`, 'Food image.\n/no_think\n\n', ['PNG!']],
  ['a disarmed tag stays text', 'say &lt;img src="data:image/png;base64,QQ==">', 'say &lt;img src="data:image/png;base64,QQ==">', []],
  ['no tag', 'hello', 'hello', []],
])('%s', (_n, input, text, images) => {
  const out = splitInlineImages(input);
  expect(out.text).toBe(text);
  expect(out.images.map((b) => new TextDecoder().decode(b))).toEqual(images);
});

describe('inlineImageParts', () => {
  const tag = (s: string) => `<img src="data:image/png;base64,${btoa(s)}">`;
  const shown = (text: string) =>
    inlineImageParts(text).map((p) => ('image' in p ? { image: new TextDecoder().decode(p.image) } : p));

  it.each([
    // The request's own shape: the prompt, then the photo. The text must stay in front.
    ['prompt then image', `Food image.\n/no_think\n\n${tag('PNG!')}`, [{ text: 'Food image.\n/no_think\n\n' }, { image: 'PNG!' }]],
    ['image between texts', `a ${tag('1')} b`, [{ text: 'a ' }, { image: '1' }, { text: ' b' }]],
    ['two images, nothing between', `${tag('1')}${tag('2')}`, [{ image: '1' }, { image: '2' }]],
    ['a disarmed tag stays text', 'say &lt;img src="data:image/png;base64,QQ==">', [{ text: 'say &lt;img src="data:image/png;base64,QQ==">' }]],
    ['no tag', 'hello', [{ text: 'hello' }]],
    ['empty', '', []],
  ])('%s', (_n, input, parts) => {
    expect(shown(input)).toEqual(parts);
  });
});
