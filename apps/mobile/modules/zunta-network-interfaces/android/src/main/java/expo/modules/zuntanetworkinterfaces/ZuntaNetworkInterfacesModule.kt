package expo.modules.zuntanetworkinterfaces

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address
import java.net.Inet6Address
import java.net.NetworkInterface
import java.net.SocketException

/** The device's interface addresses from java.net.NetworkInterface. */
class ZuntaNetworkInterfacesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZuntaNetworkInterfaces")

    AsyncFunction("list") {
      val out = mutableListOf<Map<String, Any>>()
      val interfaces = try {
        NetworkInterface.getNetworkInterfaces()
      } catch (e: SocketException) {
        null
      } ?: return@AsyncFunction out
      for (nif in interfaces.toList()) {
        // An interface can vanish between listing and asking; skip it rather than fail the list.
        val up = try { nif.isUp } catch (e: SocketException) { false }
        if (!up) continue
        val loopback = try { nif.isLoopback } catch (e: SocketException) { false }
        for (addr in nif.inetAddresses.toList()) {
          val family = when (addr) {
            is Inet4Address -> "ipv4"
            is Inet6Address -> "ipv6"
            else -> continue
          }
          val text = addr.hostAddress ?: continue
          out.add(mapOf("name" to nif.name, "address" to text, "family" to family, "internal" to loopback))
        }
      }
      out
    }
  }
}
