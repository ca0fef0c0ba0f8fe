// Wire shapes of the `upload` family.
export {};
