Pod::Spec.new do |s|
  s.name           = 'ProximitySensor'
  s.version        = '0.1.0'
  s.summary        = 'Turns the screen off while the phone is at the ear'
  s.description    = 'The proximity sensor module of the Tavlin app'
  s.author         = 'Tavlin'
  s.homepage       = 'https://tavlin.invalid'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,mm,swift}'
end
