// The shell's entry point: start-up, ready step and quit are wired here.
export {};
