// Moved below the link with the other relay rules; kept for code written against the old path.
export * from "../relay/relay-penalties";
