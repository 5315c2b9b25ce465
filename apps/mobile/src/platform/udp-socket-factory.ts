export * from "./udp-socket-factory.native";
