import { describe, expect, it } from 'vitest';
import { ImageStyle } from '../contract/image-styles';
import { STYLE_NAMES, styleBody } from './imagehost/instructions';

describe('the contract as the service serves it', () => {
  it('the image host serves exactly the image styles of the contract', () => {
    expect(Object.values(ImageStyle).sort()).toEqual([...STYLE_NAMES].sort());
    for (const name of Object.values(ImageStyle)) expect(styleBody(name, 'http://127.0.0.1/w.png'), name).toBeDefined();
  });
});
