/** The one short message of the app: text only, no icon. */
export function toast(title: string): void {
  uni.showToast({ title, icon: 'none' });
}
