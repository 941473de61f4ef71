// Wire types of the address endpoints.
export {};
