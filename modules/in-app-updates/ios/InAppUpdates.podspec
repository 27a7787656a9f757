Pod::Spec.new do |s|
  s.name           = 'InAppUpdates'
  s.version        = '0.1.0'
  s.summary        = 'The store update check of the Tavlin app'
  s.description    = 'The store update check of the Tavlin app; the App Store has no in-app update service'
  s.author         = 'Tavlin'
  s.homepage       = 'https://tavlin.invalid'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,mm,swift}'
end
