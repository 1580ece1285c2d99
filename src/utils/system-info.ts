/** The platform's facts about the device (sizes, brand), read without failing. */

/** The platform's system information; an empty record when it cannot be had. */
export function systemInfo(): Partial<UniNamespace.GetSystemInfoResult> {
  try {
    return uni.getSystemInfoSync() ?? {};
  } catch {
    return {};
  }
}

/** The device brand in lower case; "default" when it is empty or is "apple". */
export function clientBrand(): string {
  const brand = String(systemInfo().brand ?? '').toLowerCase();
  return brand === '' || brand === 'apple' ? 'default' : brand;
}
