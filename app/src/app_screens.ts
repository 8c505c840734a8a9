import type { ComponentType } from "react";
import type { Route } from "./utils/navigator";

export type ParamsOf<R extends Route> = Omit<R, "name">;

/** What a screen component is given: its route's parameters, as the navigation library passes them. */
export type ScreenProps<N extends Route["name"]> = {
  route: { params?: ParamsOf<Extract<Route, { name: N }>> };
};

/** One component per route name. */
export type AppScreens = { [R in Route as R["name"]]: ComponentType<ScreenProps<R["name"]>> };
