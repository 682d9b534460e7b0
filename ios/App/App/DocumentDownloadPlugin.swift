import Foundation
import Capacitor
import CryptoKit

/// Downloads a document into the app's Documents directory (Filesystem's Directory.Data).
/// URLSession would follow any redirect, https to http included, and as many as it likes:
/// here at most 5 are followed, never from https to http. Only a 2xx reply is kept, in a
/// temporary file that is flushed, found to be a whole PDF, excluded from backups and then
/// renamed over the document, so an error, a cut-off body or one that is not a PDF leaves an
/// earlier copy as it was. The call brings the limits and what makes a whole PDF
/// (nativeDownload.ts hands over download.ts's WHOLE_PDF, the rule the web road applies): a
/// body past maxBytes is stopped at once, and nothing received for stallMs fails it (the
/// session's timeoutIntervalForRequest, so each download has a session of its own).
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
        guard let address = call.getString("url"), let url = URL(string: address), let path = call.getString("path"),
              let rules = Rules(call) else {
            call.reject("url, path, the limits and the PDF rule are required", "INVALID_ARGUMENTS")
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
                try await save(from: url, as: name, by: rules)
                call.resolve(["path": directory.appendingPathComponent(name).path])
            } catch let failure as StatusFailure {
                call.reject("HTTP \(failure.status)", "HTTP_STATUS", nil, ["httpStatus": failure.status])
            } catch let failure as Refusal {
                call.reject(failure.message, failure.code)
            } catch let failure as URLError where failure.code == .appTransportSecurityRequiresSecureConnection {
                // URLSession's answer to plain http that App Transport Security forbids.
                call.reject("Plain http not permitted", "CLEARTEXT_REFUSED")
            } catch let failure as URLError where failure.code == .timedOut {
                // timeoutIntervalForRequest: nothing received for stallMs.
                call.reject("Nothing received for \(rules.stallMs) ms", "STALLED")
            } catch {
                call.reject("URLSession failed (\((error as NSError).domain) \((error as NSError).code))", "DOWNLOAD_FAILED")
            }
        }
    }

    struct StatusFailure: Error { let status: Int }
    /// A download refused for a reason of its own, told to the app by `code` (messages never quote an address or path).
    struct Refusal: Error { let code: String; let message: String }

    /// What one download keeps to, read from its call.
    struct Rules {
        let maxBytes: Int
        let stallMs: Int
        let header: [UInt8]
        let end: [UInt8]
        let window: Int
        let whiteSpace: Set<UInt8>

        /// The call's rules, or nil when one is missing or out of range.
        init?(_ call: CAPPluginCall) {
            guard let maxBytes = call.getInt("maxBytes"), let stallMs = call.getInt("stallMs"), let window = call.getInt("pdfWindow"),
                  let header = call.getString("pdfHeader"), let end = call.getString("pdfEnd"),
                  let whiteSpace = call.getString("pdfWhiteSpace") else { return nil }
            self.header = Array(header.utf8)
            self.end = Array(end.utf8)
            guard maxBytes >= 1, stallMs >= 1, stallMs <= Int(Int32.max), !self.header.isEmpty, !self.end.isEmpty,
                  window >= self.header.count, window >= self.end.count, window <= 1024 * 1024 else { return nil }
            self.maxBytes = maxBytes
            self.stallMs = stallMs
            self.window = window
            self.whiteSpace = Set(whiteSpace.utf8)
        }
    }

    /// How one transfer ended: the final reply's status (0 without one), a refusal of our own, URLSession's error.
    struct Outcome {
        let status: Int
        let refusal: Refusal?
        let error: Error?
    }

    /// The delegate of one download's session: counts the redirects and refuses the sixth, and any
    /// from https to http; writes a 2xx body to `temporary` as it arrives, and stops it past
    /// `maxBytes` (decoded bytes: URLSession hands a gzip body over decompressed); tells the end once.
    final class Transfer: NSObject, URLSessionDataDelegate {
        private let rules: Rules
        private let temporary: URL
        private let finished: CheckedContinuation<Outcome, Never>
        private var redirects = 0
        private var refusal: Refusal?
        private var status = 0
        private var file: FileHandle?
        private var received = 0

        init(rules: Rules, temporary: URL, finished: CheckedContinuation<Outcome, Never>) {
            self.rules = rules
            self.temporary = temporary
            self.finished = finished
        }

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
            // Answering nil makes the 3xx the final reply, which is then cancelled below.
            completionHandler(refusal == nil ? request : nil)
        }

        func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
            status = (response as? HTTPURLResponse)?.statusCode ?? 0
            guard refusal == nil, (200...299).contains(status) else {
                completionHandler(.cancel)
                return
            }
            guard FileManager.default.createFile(atPath: temporary.path, contents: nil),
                  let handle = try? FileHandle(forWritingTo: temporary) else {
                refusal = Refusal(code: "DOWNLOAD_FAILED", message: "Could not create the temporary file")
                completionHandler(.cancel)
                return
            }
            file = handle
            completionHandler(.allow)
        }

        func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
            guard refusal == nil, let file = file else { return }
            received += data.count
            if received > rules.maxBytes {
                refusal = Refusal(code: "TOO_LARGE", message: "Body past \(rules.maxBytes) bytes")
                dataTask.cancel()
                return
            }
            do {
                try file.write(contentsOf: data)
            } catch {
                refusal = Refusal(code: "DOWNLOAD_FAILED", message: "Could not write the temporary file")
                dataTask.cancel()
            }
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
            try? file?.close()
            file = nil
            session.finishTasksAndInvalidate()
            finished.resume(returning: Outcome(status: status, refusal: refusal, error: error))
        }
    }

    static func isPlainName(_ name: String) -> Bool {
        !name.isEmpty && name != "." && name != ".." && !name.contains("/") && !name.contains("\0")
    }

    /// The first 8 bytes of the name's SHA-256, in hex: the temporary files of one document share it.
    static func nameKey(_ name: String) -> String {
        SHA256.hash(data: Data(name.utf8)).prefix(8).map { String(format: "%02x", $0) }.joined()
    }

    /// Whether `file` is a whole PDF by `rules`, as download.ts's startsAsPdf and endsAsPdf tell:
    /// the header within its first `window` bytes, and the end as the last thing in its last
    /// `window` bytes but white space.
    static func isWholePdf(_ file: URL, by rules: Rules) throws -> Bool {
        let handle = try FileHandle(forReadingFrom: file)
        defer { try? handle.close() }
        let size = try handle.seekToEnd()
        let length = min(UInt64(rules.window), size)
        try handle.seek(toOffset: 0)
        let head = [UInt8](try handle.read(upToCount: Int(length)) ?? Data())
        try handle.seek(toOffset: size - length)
        let tail = [UInt8](try handle.read(upToCount: Int(length)) ?? Data())
        let hasHeader = head.count >= rules.header.count
            && (0...(head.count - rules.header.count)).contains { head[$0..<($0 + rules.header.count)].elementsEqual(rules.header) }
        var end = tail.count
        while end > 0 && rules.whiteSpace.contains(tail[end - 1]) { end -= 1 }
        let hasEnd = end >= rules.end.count && tail[(end - rules.end.count)..<end].elementsEqual(rules.end)
        return hasHeader && hasEnd
    }

    /// Removes what an interrupted earlier write of this document left behind.
    private func removeLeftovers(key: String) {
        let names = (try? FileManager.default.contentsOfDirectory(atPath: directory.path)) ?? []
        for leftover in names where leftover.hasPrefix("\(Self.temporaryPrefix)\(key)-") && leftover.hasSuffix(Self.temporarySuffix) {
            try? FileManager.default.removeItem(at: directory.appendingPathComponent(leftover))
        }
    }

    private func save(from url: URL, as name: String, by rules: Rules) async throws {
        guard url.scheme == "http" || url.scheme == "https" else { throw Refusal(code: "NOT_HTTP", message: "Not http or https") }
        let key = Self.nameKey(name)
        removeLeftovers(key: key)
        let random = (0..<8).map { _ in String(format: "%02x", UInt8.random(in: 0...255)) }.joined()
        let temporary = directory.appendingPathComponent("\(Self.temporaryPrefix)\(key)-\(random)\(Self.temporarySuffix)")
        defer { try? FileManager.default.removeItem(at: temporary) }

        let stall = TimeInterval(rules.stallMs) / 1000
        var request = URLRequest(url: url)
        request.httpMethod = "GET"
        request.timeoutInterval = stall
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = stall
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        // The session keeps its delegate until it is invalidated, which the delegate does at the end.
        let outcome = await withCheckedContinuation { (finished: CheckedContinuation<Outcome, Never>) in
            let transfer = Transfer(rules: rules, temporary: temporary, finished: finished)
            URLSession(configuration: configuration, delegate: transfer, delegateQueue: nil).dataTask(with: request).resume()
        }
        if let refusal = outcome.refusal { throw refusal }
        if outcome.status != 0 && !(200...299).contains(outcome.status) { throw StatusFailure(status: outcome.status) }
        // A body cut short fails the task itself (NSURLErrorNetworkConnectionLost).
        if let error = outcome.error { throw error }
        guard outcome.status != 0 else { throw Refusal(code: "DOWNLOAD_FAILED", message: "No HTTP reply") }

        let handle = try FileHandle(forWritingTo: temporary)
        try handle.synchronize()
        try handle.close()
        guard try Self.isWholePdf(temporary, by: rules) else {
            throw Refusal(code: "NOT_A_WHOLE_PDF", message: "The body is not a whole PDF")
        }
        // The documents carry the vehicle's VIN: never in iCloud or computer backups.
        var excluded = URLResourceValues()
        excluded.isExcludedFromBackup = true
        var marked = temporary
        try marked.setResourceValues(excluded)
        var target = directory.appendingPathComponent(name)
        guard rename(temporary.path, target.path) == 0 else {
            throw Refusal(code: "DOWNLOAD_FAILED", message: "Could not rename the temporary file: \(String(cString: strerror(errno)))")
        }
        try target.setResourceValues(excluded)
    }
}
