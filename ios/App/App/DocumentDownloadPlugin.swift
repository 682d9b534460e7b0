import Foundation
import Capacitor
import CryptoKit

/// Downloads a document into the app's Documents directory (Filesystem's Directory.Data).
/// URLSession would follow any redirect, https to http included, and as many as it likes:
/// here at most 5 are followed, never from https to http. Only a 2xx reply is kept, in a
/// temporary file that is flushed, excluded from backups and then renamed over the document,
/// so an error or a cut-off body leaves an earlier copy as it was.
@objc(DocumentDownloadPlugin)
public class DocumentDownloadPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DocumentDownloadPlugin"
    public let jsName = "DocumentDownload"
    public let pluginMethods: [CAPPluginMethod] = [
        .init(selector: #selector(documentsDirectory), returnType: CAPPluginReturnPromise),
        .init(selector: #selector(download), returnType: CAPPluginReturnPromise),
        .init(selector: #selector(savedSize), returnType: CAPPluginReturnPromise)
    ]

    static let maxRedirects = 5
    static let temporaryPrefix = ".descarga-"
    static let temporarySuffix = ".part"

    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = 60
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        return URLSession(configuration: configuration)
    }()

    private var directory: URL {
        FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
    }

    @objc func documentsDirectory(_ call: CAPPluginCall) {
        call.resolve(["path": directory.path])
    }

    /// The size of a document in the documents directory, 0 when there is none (the path is read as `download` reads it).
    @objc func savedSize(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let name = documentName(path) else {
            call.reject("Not a file in the documents directory", "INVALID_PATH")
            return
        }
        let attributes = try? FileManager.default.attributesOfItem(atPath: directory.appendingPathComponent(name).path)
        let isFile = (attributes?[.type] as? FileAttributeType) == .typeRegular
        call.resolve(["size": isFile ? ((attributes?[.size] as? NSNumber)?.intValue ?? 0) : 0])
    }

    /// The file name in `path`, when `path` names a file directly in the documents directory; never percent-decoded.
    private func documentName(_ path: String) -> String? {
        let target = URL(fileURLWithPath: path)
        let name = target.lastPathComponent
        guard target.deletingLastPathComponent().standardizedFileURL.path == directory.standardizedFileURL.path,
              (path as NSString).lastPathComponent == name, Self.isPlainName(name) else { return nil }
        return name
    }

    @objc func download(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address), let path = call.getString("path") else {
            call.reject("url and path are required", "INVALID_ARGUMENTS")
            return
        }
        // The path is taken as it is, never percent-decoded: it must name a file directly in
        // the documents directory.
        guard let name = documentName(path) else {
            call.reject("Not a file in the documents directory", "INVALID_PATH")
            return
        }
        Task {
            do {
                try await save(from: url, as: name)
                call.resolve(["path": directory.appendingPathComponent(name).path])
            } catch let failure as StatusFailure {
                call.reject("HTTP \(failure.status)", "HTTP_STATUS", nil, ["httpStatus": failure.status])
            } catch let failure as Refusal {
                call.reject(failure.message, failure.code)
            } catch let failure as URLError where failure.code == .appTransportSecurityRequiresSecureConnection {
                // URLSession's answer to plain http that App Transport Security forbids.
                call.reject("Plain http not permitted", "CLEARTEXT_REFUSED")
            } catch {
                call.reject("URLSession failed (\((error as NSError).domain) \((error as NSError).code))", "DOWNLOAD_FAILED")
            }
        }
    }

    struct StatusFailure: Error { let status: Int }
    /// A download refused for a reason of its own, told to the app by `code` (messages never quote an address or path).
    struct Refusal: Error { let code: String; let message: String }

    /// Counts the redirects of one download and refuses the sixth, and any from https to http.
    final class RedirectLimit: NSObject, URLSessionTaskDelegate {
        var redirects = 0
        var refusal: Refusal?

        func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                        newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
            redirects += 1
            let from = response.url?.scheme?.lowercased()
            let to = request.url?.scheme?.lowercased()
            if redirects > DocumentDownloadPlugin.maxRedirects {
                refusal = Refusal(code: "TOO_MANY_REDIRECTS", message: "More than \(DocumentDownloadPlugin.maxRedirects) redirects in a row")
            } else if to != "http" && to != "https" {
                refusal = Refusal(code: "REDIRECT_REFUSED", message: "Redirect to a scheme other than http or https refused")
            } else if from == "https" && to == "http" {
                refusal = Refusal(code: "REDIRECT_REFUSED", message: "Redirect from https to http refused")
            }
            completionHandler(refusal == nil ? request : nil)
        }
    }

    static func isPlainName(_ name: String) -> Bool {
        !name.isEmpty && name != "." && name != ".." && !name.contains("/") && !name.contains("\0")
    }

    /// The first 8 bytes of the name's SHA-256, in hex: the temporary files of one document share it.
    static func nameKey(_ name: String) -> String {
        SHA256.hash(data: Data(name.utf8)).prefix(8).map { String(format: "%02x", $0) }.joined()
    }

    /// Removes what an interrupted earlier write of this document left behind.
    private func removeLeftovers(key: String) {
        let names = (try? FileManager.default.contentsOfDirectory(atPath: directory.path)) ?? []
        for leftover in names where leftover.hasPrefix("\(Self.temporaryPrefix)\(key)-") && leftover.hasSuffix(Self.temporarySuffix) {
            try? FileManager.default.removeItem(at: directory.appendingPathComponent(leftover))
        }
    }

    private func save(from url: URL, as name: String) async throws {
        guard url.scheme == "http" || url.scheme == "https" else { throw Refusal(code: "NOT_HTTP", message: "Not http or https") }
        let key = Self.nameKey(name)
        removeLeftovers(key: key)
        var request = URLRequest(url: url)
        request.httpMethod = "GET"
        let limit = RedirectLimit()
        let (downloaded, response) = try await session.download(for: request, delegate: limit)
        defer { try? FileManager.default.removeItem(at: downloaded) }
        if let refusal = limit.refusal { throw refusal }
        let status = (response as? HTTPURLResponse)?.statusCode ?? 0
        guard (200...299).contains(status) else { throw StatusFailure(status: status) }

        let random = (0..<8).map { _ in String(format: "%02x", UInt8.random(in: 0...255)) }.joined()
        var temporary = directory.appendingPathComponent("\(Self.temporaryPrefix)\(key)-\(random)\(Self.temporarySuffix)")
        defer { try? FileManager.default.removeItem(at: temporary) }
        try FileManager.default.moveItem(at: downloaded, to: temporary)
        let handle = try FileHandle(forWritingTo: temporary)
        try handle.synchronize()
        try handle.close()
        // The documents carry the vehicle's VIN: never in iCloud or computer backups.
        var excluded = URLResourceValues()
        excluded.isExcludedFromBackup = true
        try temporary.setResourceValues(excluded)
        var target = directory.appendingPathComponent(name)
        guard rename(temporary.path, target.path) == 0 else {
            throw Refusal(code: "DOWNLOAD_FAILED", message: "Could not rename the temporary file: \(String(cString: strerror(errno)))")
        }
        try target.setResourceValues(excluded)
    }
}
