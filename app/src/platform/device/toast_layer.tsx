import type { ReactNode } from "react";

/** Where toasts are drawn: on phones, where the host is mounted. */
export function ToastLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
