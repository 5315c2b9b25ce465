import ExpoModulesCore
import Darwin

/// The device's interface addresses from getifaddrs(3).
public class ZuntaNetworkInterfacesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("ZuntaNetworkInterfaces")

    AsyncFunction("list") { () -> [[String: Any]] in
      var out: [[String: Any]] = []
      var head: UnsafeMutablePointer<ifaddrs>? = nil
      guard getifaddrs(&head) == 0, let first = head else { return out }
      // The list is one allocation owned by the C library; it must be freed exactly once.
      defer { freeifaddrs(head) }

      var cursor: UnsafeMutablePointer<ifaddrs>? = first
      while let entry = cursor {
        defer { cursor = entry.pointee.ifa_next }
        let flags = Int32(entry.pointee.ifa_flags)
        guard (flags & IFF_UP) != 0, let sa = entry.pointee.ifa_addr else { continue }
        let family = Int32(sa.pointee.sa_family)
        guard family == AF_INET || family == AF_INET6 else { continue }
        let length = socklen_t(family == AF_INET ? MemoryLayout<sockaddr_in>.size : MemoryLayout<sockaddr_in6>.size)
        var host = [CChar](repeating: 0, count: Int(NI_MAXHOST))
        guard getnameinfo(sa, length, &host, socklen_t(host.count), nil, 0, NI_NUMERICHOST) == 0 else { continue }
        out.append([
          "name": String(cString: entry.pointee.ifa_name),
          "address": String(cString: host),
          "family": family == AF_INET ? "ipv4" : "ipv6",
          "internal": (flags & IFF_LOOPBACK) != 0,
        ])
      }
      return out
    }
  }
}
