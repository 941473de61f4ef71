// Wire types of the order endpoints.
export {};
