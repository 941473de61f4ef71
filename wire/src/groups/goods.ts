// Wire types of the goods endpoints.
export {};
