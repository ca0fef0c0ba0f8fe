// Wire shapes of the `weather` family.
export {};
