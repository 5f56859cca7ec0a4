import UIKit
import Capacitor
import WebKit

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Override point for customization after application launch.
        return true
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        if url.scheme == "velunar" { returnToStartPage() }
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    /// The payment gateway returns to velunar:// from its own pages, which replaced the app's in
    /// the WebView: load the start page again, and the App plugin hands the link to it.
    private func returnToStartPage() {
        guard let root = window?.rootViewController as? CAPBridgeViewController,
              let webView = root.webView,
              let start = root.bridge?.config.appStartServerURL else { return }
        if webView.url?.host != start.host || webView.url?.scheme != start.scheme {
            webView.load(URLRequest(url: start))
        }
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

}

/// The app's bridge view controller (Main.storyboard), which adds the app's own native pieces.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(PaymentGatewayPlugin())
    }
}

/// The payment form is posted to the API inside the web view; when the API redirects it to the
/// gateway (`plugins.PaymentGateway.hosts`), the address goes to the system browser instead. The
/// bridge answers every page shown in the web view, and the gateway's must never reach the app's
/// plugins. The gateway returns by velunar://payment?….
@objc(PaymentGatewayPlugin)
class PaymentGatewayPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "PaymentGatewayPlugin"
    let jsName = "PaymentGateway"
    let pluginMethods: [CAPPluginMethod] = []
    private var gateways: [String] = []

    override func load() {
        gateways = (getConfig().getArray("hosts", []) ?? []).compactMap { ($0 as? String)?.lowercased() }
    }

    override func shouldOverrideLoad(_ navigationAction: WKNavigationAction) -> NSNumber? {
        guard let url = navigationAction.request.url,
              url.scheme == "https" || url.scheme == "http",
              let host = url.host?.lowercased(),
              gateways.contains(where: { PaymentGatewayPlugin.covers($0, host) }) else { return nil }
        UIApplication.shared.open(url, options: [:], completionHandler: nil)
        return true
    }

    /// A host, or "*." for one label in front of the rest, as the Android shell matches them.
    static func covers(_ mask: String, _ host: String) -> Bool {
        guard mask.hasPrefix("*.") else { return mask == host }
        let rest = String(mask.dropFirst())
        return host.count > rest.count && host.hasSuffix(rest) && !host.dropLast(rest.count).contains(".")
    }
}
