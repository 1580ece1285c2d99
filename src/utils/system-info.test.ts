/*
 * Checks the brand mapping through the fake platform: only an empty, missing or exact "apple"
 * brand in any case becomes "default", so "iPhone" stays "iphone".
 */
import { describe, expect, it } from 'vitest';
import { fakeUni } from '../../tests/support/fake-uni';
import { clientBrand } from './system-info';

describe('device facts', () => {
  it.each([
    ['Apple', 'default'],
    ['APPLE', 'default'],
    ['apple', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['HUAWEI', 'huawei'],
    ['Xiaomi', 'xiaomi'],
    ['iPhone', 'iphone'],
  ])('clientBrand for brand %j is %s', (brand, expected) => {
    fakeUni().systemInfo.brand = brand;
    expect(clientBrand()).toBe(expected);
  });
});
