import { expect, it } from 'vitest';
import { splitInlineImages } from './index.ts';

it.each([
  ['one tag at the end', `Food image.\n/no_think\n\n<img src="data:image/png;base64,${btoa('PNG!')}">`, 'Food image.\n/no_think\n\n', ['PNG!']],
  ['a disarmed tag stays text', 'say &lt;img src="data:image/png;base64,QQ==">', 'say &lt;img src="data:image/png;base64,QQ==">', []],
  ['no tag', 'hello', 'hello', []],
])('%s', (_n, input, text, images) => {
  const out = splitInlineImages(input);
  expect(out.text).toBe(text);
  expect(out.images.map((b) => new TextDecoder().decode(b))).toEqual(images);
});
