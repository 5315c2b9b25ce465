Pod::Spec.new do |s|
  s.name           = 'ZuntaNetworkInterfaces'
  s.version        = '0.0.1'
  s.summary        = 'The device network interface addresses.'
  s.description    = 'Lists interface addresses with getifaddrs for the app P2P candidates.'
  s.author         = ''
  s.homepage       = 'https://www.example.com'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,swift}'
end
