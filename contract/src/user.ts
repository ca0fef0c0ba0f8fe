// Wire shapes of the `user` family.
export {};
