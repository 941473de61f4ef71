// Wire types of the cart endpoints.
export {};
