// Wire types of the voucher endpoints.
export {};
