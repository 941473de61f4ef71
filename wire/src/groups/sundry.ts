// Wire types of the sundry endpoints.
export {};
