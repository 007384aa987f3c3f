/** On the phones the system draws notifications; there is nothing to draw in the app. */
export function NotificationBanner(): null {
  return null;
}
