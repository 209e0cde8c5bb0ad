/** Android shows Google's own account chooser; nothing of ours is drawn. */
export function AccountChooserHost(): null {
  return null;
}
