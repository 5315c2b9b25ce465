import nodeCrypto from "node:crypto";
import { nodeCompatibleCryptoBackend, type NodeCompatibleCrypto } from "@zunta/core";

/**
 * The secure channel on node:crypto (OpenSSL), measured against noble in `npm run bench`.
 * The cast: Node takes any typed array where its type declarations name only Buffer (DER keys).
 */
export const nodeCryptoBackend = nodeCompatibleCryptoBackend(nodeCrypto as unknown as NodeCompatibleCrypto, "node:crypto");
