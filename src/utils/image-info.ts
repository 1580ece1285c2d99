/** What the platform knows of a picture (its size), read without failing. */

/** The platform's information about an image, or false when it cannot be had. */
export function imageInfo(src: string): Promise<UniNamespace.GetImageInfoSuccessData | false> {
  return new Promise((resolve) => {
    try {
      uni.getImageInfo({
        src,
        success: (info) => resolve(info),
        fail: () => resolve(false),
      });
    } catch {
      resolve(false);
    }
  });
}
