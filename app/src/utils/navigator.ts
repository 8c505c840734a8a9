import type { ZavoRoleV2 } from "../model/chat_v2/zavo_role_v2";

/** A message of a kept conversation that a chat opens at (a search result). */
export interface KeptMessageTarget {
  readonly chatId: string;
  readonly messageId: string;
  readonly seq: number;
}

/** Every screen of the app and what it is opened with. */
export type Route =
  | { readonly name: "Splash" }
  | { readonly name: "Home" }
  | { readonly name: "RoleDetail"; readonly role: ZavoRoleV2; readonly showChatButton: boolean }
  | { readonly name: "Chat"; readonly role: ZavoRoleV2; readonly at?: KeptMessageTarget }
  | { readonly name: "Search" }
  | { readonly name: "Settings" }
  | { readonly name: "Legal" };

/** What a route opens its screen with besides its name; undefined when it has nothing else. */
export function paramsOf(route: Route): object | undefined {
  const { name: _name, ...params } = route;
  return Object.keys(params).length === 0 ? undefined : params;
}

/** The app's one global navigator, usable from screens and controllers alike. */
export interface Navigator {
  push(route: Route): void;
  /** Replaces the top screen. */
  replace(route: Route): void;
  /** Replaces the whole stack with one screen. */
  resetTo(route: Route): void;
  back(): void;
  /**
   * Draws a screen ahead, out of sight, so that opening it next is quick. Only where screens can be
   * drawn ahead (the web); elsewhere absent.
   */
  prepare?(route: Route): void;
}

let installed: Navigator | null = null;

export function installNavigator(navigator: Navigator): void {
  installed = navigator;
}

export function navigator(): Navigator {
  if (installed === null) throw new Error("No navigator installed");
  return installed;
}
