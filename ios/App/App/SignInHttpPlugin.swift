import Foundation
import Capacitor

/// The sign-in's POST, sent with the request's own headers and body bytes and nothing else of
/// ours (Capacitor's HTTP plugin adds Accept-Language, parses a JSON reply with
/// JSONSerialization and hands back what it parsed; this hands back the reply's own bytes, in
/// base64, for the app's decoder). Redirects are followed here, not by URLSession: a 303 as a
/// GET without a body, at most 5 in a row, never from https to http; any other 3xx is the final
/// reply, so the POST is never sent again. No cookie is kept or sent, and nothing is cached: each
/// request has an ephemeral session of its own without a cookie store, cache or credential store.
@objc(SignInHttpPlugin)
public class SignInHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SignInHttpPlugin"
    public let jsName = "SignInHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        .init(selector: #selector(post), returnType: CAPPluginReturnPromise)
    ]

    static let maxRedirects = 5

    /// A request refused for a reason of its own, told to the app by `code`.
    struct Refusal: Error { let code: String; let message: String }

    /// Makes every 3xx the final reply, with its body: `send` decides what is followed.
    final class NoRedirects: NSObject, URLSessionTaskDelegate {
        func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                        newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
            completionHandler(nil)
        }
    }

    @objc func post(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address), let headers = call.getObject("headers"),
              let encoded = call.getString("body"), let body = Data(base64Encoded: encoded) else {
            call.reject("url, headers and a base64 body are required", "INVALID_ARGUMENTS")
            return
        }
        var fields: [String: String] = [:]
        for (name, value) in headers {
            if let text = value as? String { fields[name] = text }
        }
        Task {
            do {
                let (status, replyHeaders, data) = try await Self.send(url, headers: fields, body: body)
                call.resolve(["status": status, "headers": replyHeaders, "body": data.base64EncodedString()])
            } catch let failure as Refusal {
                call.reject(failure.message, failure.code)
            } catch let failure as URLError where failure.code == .appTransportSecurityRequiresSecureConnection {
                // URLSession's answer to plain http that App Transport Security forbids.
                call.reject("Plain http not permitted", "CLEARTEXT_REFUSED")
            } catch {
                let failure = error as NSError
                call.reject("\(failure.localizedDescription) (\(failure.domain) \(failure.code))", "REQUEST_FAILED")
            }
        }
    }

    /// The final reply to the POST: its status, headers (repeated ones joined by URLSession) and body.
    static func send(_ first: URL, headers: [String: String], body: Data) async throws -> (Int, [String: String], Data) {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCache = nil
        configuration.urlCredentialStorage = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        // The session keeps its delegate until it is invalidated, which is done once the reply is in.
        let session = URLSession(configuration: configuration, delegate: NoRedirects(), delegateQueue: nil)
        defer { session.finishTasksAndInvalidate() }

        var request = URLRequest(url: first)
        request.httpMethod = "POST"
        for (name, value) in headers { request.setValue(value, forHTTPHeaderField: name) }
        request.httpBody = body
        for redirects in 0...maxRedirects {
            let scheme = request.url?.scheme?.lowercased()
            guard scheme == "http" || scheme == "https" else {
                throw Refusal(code: "REDIRECT_REFUSED", message: "Not http or https: \(scheme ?? "")")
            }
            let (data, response) = try await session.data(for: request)
            guard let reply = response as? HTTPURLResponse else { throw Refusal(code: "REQUEST_FAILED", message: "No HTTP reply") }
            guard reply.statusCode == 303, let location = reply.value(forHTTPHeaderField: "Location") else {
                var fields: [String: String] = [:]
                for (name, value) in reply.allHeaderFields {
                    if let name = name as? String { fields[name] = "\(value)" }
                }
                return (reply.statusCode, fields, data)
            }
            guard redirects < maxRedirects else {
                throw Refusal(code: "TOO_MANY_REDIRECTS", message: "More than \(maxRedirects) redirects in a row")
            }
            guard let next = URL(string: location, relativeTo: reply.url ?? request.url)?.absoluteURL else {
                throw Refusal(code: "REDIRECT_REFUSED", message: "The redirect's Location is not an address")
            }
            if scheme == "https" && next.scheme?.lowercased() == "http" {
                throw Refusal(code: "REDIRECT_REFUSED", message: "Redirect from https to http refused")
            }
            // A GET without the POST's body or headers; the fragment is never sent.
            request = URLRequest(url: next)
        }
        throw Refusal(code: "TOO_MANY_REDIRECTS", message: "More than \(maxRedirects) redirects in a row")
    }
}
