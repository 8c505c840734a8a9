import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";

/** States of the home screen's controller; value-comparable. */
export abstract class HomeState {
  equals(other: unknown): boolean {
    return other instanceof HomeState && other.constructor === this.constructor;
  }
}

/** No catalogue yet: the controller's first state. */
export class HomeInitial extends HomeState {}

/** The catalogue, in the order it was delivered. */
export class StateGotListRole extends HomeInitial {
  constructor(readonly listRole: readonly ZavoRoleV2[]) {
    super();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof StateGotListRole &&
      other.constructor === this.constructor &&
      other.listRole.length === this.listRole.length &&
      other.listRole.every((role, i) => role === this.listRole[i])
    );
  }
}
