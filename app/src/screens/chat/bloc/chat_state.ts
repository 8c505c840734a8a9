import type { Equatable } from "../../../utils/bloc";

/** A state of the chat controller; two states are equal when their creation stamps match. */
export abstract class ChatState implements Equatable {
  /** Milliseconds since the epoch when the state was made. */
  readonly createdAt: number = Date.now();
  /** A random whole number from 0 to 9999. */
  readonly randomValue: number = Math.floor(Math.random() * 10_000);

  get props(): [number, number] {
    return [this.createdAt, this.randomValue];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatState &&
      other.createdAt === this.createdAt &&
      other.randomValue === this.randomValue
    );
  }
}

export class StateChatInitial extends ChatState {}
