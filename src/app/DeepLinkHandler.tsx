import type { ReactNode } from 'react';

/** Reacts to incoming links around the navigation root. */
export function DeepLinkHandler({ children }: { children: ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
