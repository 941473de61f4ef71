// Wire types of the sms endpoints.
export {};
