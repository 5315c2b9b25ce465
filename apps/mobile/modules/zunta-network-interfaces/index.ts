// The device's network interface addresses (Kotlin: java.net.NetworkInterface; Swift: getifaddrs).
export { ZuntaNetworkInterfaces, type NativeInterfaceAddress, type ZuntaNetworkInterfacesModule } from "./src/ZuntaNetworkInterfacesModule";
