// Native start-up: nothing to prepare before the first module runs.
export {};
