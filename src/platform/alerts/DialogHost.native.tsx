/** On the phones the system draws alerts and sheets; there is nothing to host. */
export function DialogHost(): null {
  return null;
}
