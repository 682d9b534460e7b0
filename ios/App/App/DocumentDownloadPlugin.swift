import Foundation
import UIKit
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
///
/// The temporary files live in a folder of their own in the app's caches (Caches/descargas),
/// where no document's name reaches, each under a random name, so two downloads of one name at
/// once never touch each other's: each is renamed over the document once whole, the last one
/// wins. What an interrupted write left there is removed when the plugin loads, before any
/// download. Beside each document, in Application Support/origenes (excluded from backups), a
/// small file records the address that last wrote it (savedSize with a url tells whether the
/// document is that address's); the rename and the record are made under one lock. A download
/// asks iOS for background time, so that leaving the app (for WhatsApp, say) lets it finish.
@objc(DocumentDownloadPlugin)
public class DocumentDownloadPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DocumentDownloadPlugin"
    public let jsName = "DocumentDownload"
    public let pluginMethods: [CAPPluginMethod] = [
        .init(selector: #selector(documentsDirectory), returnType: CAPPluginReturnPromise),
        .init(selector: #selector(download), returnType: CAPPluginReturnPromise),
        .init(selector: #selector(savedSize), returnType: CAPPluginReturnPromise),
        .init(selector: #selector(readRange), returnType: CAPPluginReturnPromise)
    ]

    static let maxRedirects = 5
    /// A download's progress is told once this long (seconds) has passed since it last was, or once
    /// the body has grown by a hundredth of its stated length (`progressUnknownStep` when none is stated).
    static let progressInterval: TimeInterval = 0.1
    static let progressUnknownStep = 100 * 1024
    /// The most bytes that one readRange call answers.
    static let maxRangeBytes = 4 * 1024 * 1024
    /// Held while a document is renamed into place and its record written, or its record read.
    private static let commitLock = NSLock()

    private var directory: URL {
        FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0]
    }

    /// The temporary files' folder (in the caches, apart from the documents).
    private var temporaryDirectory: URL {
        FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0].appendingPathComponent("descargas", isDirectory: true)
    }

    /// The folder of the documents' records (the address that last wrote each).
    private var recordDirectory: URL {
        FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("origenes", isDirectory: true)
    }

    /// Removes what interrupted downloads left in the temporary folder: no download runs yet.
    override public func load() {
        let names = (try? FileManager.default.contentsOfDirectory(atPath: temporaryDirectory.path)) ?? []
        for name in names {
            try? FileManager.default.removeItem(at: temporaryDirectory.appendingPathComponent(name))
        }
    }

    @objc func documentsDirectory(_ call: CAPPluginCall) {
        call.resolve(["path": directory.path])
    }

    /// The size of a document in the documents directory, 0 when there is none; with `url`, 0 also
    /// when the last download that wrote it was not of that url (the path is read as `download` reads it).
    @objc func savedSize(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let name = documentName(path) else {
            call.reject("Not a file in the documents directory", "INVALID_PATH")
            return
        }
        Self.commitLock.lock()
        defer { Self.commitLock.unlock() }
        let attributes = try? FileManager.default.attributesOfItem(atPath: directory.appendingPathComponent(name).path)
        let isFile = (attributes?[.type] as? FileAttributeType) == .typeRegular
        var size = isFile ? ((attributes?[.size] as? NSNumber)?.intValue ?? 0) : 0
        if let url = call.getString("url"), recordOf(name) != url { size = 0 }
        call.resolve(["size": size])
    }

    /// Up to `length` bytes of a document from `offset`, base64-encoded: what pdf.js asks of a large file.
    @objc func readRange(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let name = documentName(path) else {
            call.reject("Not a file in the documents directory", "INVALID_PATH")
            return
        }
        guard let offset = call.getInt("offset"), let length = call.getInt("length"),
              offset >= 0, length >= 1, length <= Self.maxRangeBytes else {
            call.reject("offset and length are required, in range", "INVALID_ARGUMENTS")
            return
        }
        let file = directory.appendingPathComponent(name)
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                let handle = try FileHandle(forReadingFrom: file)
                defer { try? handle.close() }
                try handle.seek(toOffset: UInt64(offset))
                let data = try handle.read(upToCount: length) ?? Data()
                call.resolve(["data": data.base64EncodedString()])
            } catch {
                call.reject("Could not read the document (\((error as NSError).code))", "READ_FAILED")
            }
        }
    }

    /// The record file of the document `name`: the SHA-256 of its name, a plain file name whatever the document's.
    private func recordFile(_ name: String) -> URL {
        recordDirectory.appendingPathComponent(Self.nameKey(name))
    }

    /// The address recorded for the document `name`, or nil. Called under commitLock.
    private func recordOf(_ name: String) -> String? {
        guard let data = try? Data(contentsOf: recordFile(name)) else { return nil }
        return String(data: data, encoding: .utf8)
    }

    /// The address as URL(string:) takes it on iOS 16 too: there (RFC 1738/1808 parsing) it refuses
    /// an address that keeps `|`, `{`, `}`, `[`, `]`, `^`, a space or a `%` that starts no escape,
    /// which the web's URL takes. Capacitor's HTTP client (HttpRequestHandler) encodes a whole
    /// address with .urlQueryAllowed when it holds no escape at all; here, after the host, each
    /// byte that is not allowed in a URL is percent-encoded and each valid escape kept, so an
    /// address that mixes both is read too. iOS 17's parser (RFC 3986, encoding as it goes) sends
    /// the same bytes.
    static func parsableAddress(_ address: String) -> String {
        guard let schemeEnd = address.range(of: "://") else { return address }
        let afterScheme = address[schemeEnd.upperBound...]
        let pathStart = afterScheme.firstIndex(where: { $0 == "/" || $0 == "?" || $0 == "#" }) ?? address.endIndex
        let allowed = Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/?#".utf8)
        let hex = Set("0123456789ABCDEFabcdef".utf8)
        let rest = Array(address[pathStart...].utf8)
        var encoded = String(address[..<pathStart])
        var at = 0
        while at < rest.count {
            let byte = rest[at]
            if allowed.contains(byte) || (byte == UInt8(ascii: "%") && at + 2 < rest.count && hex.contains(rest[at + 1]) && hex.contains(rest[at + 2])) {
                encoded.append(Character(UnicodeScalar(byte)))
            } else {
                encoded += String(format: "%%%02X", byte)
            }
            at += 1
        }
        return encoded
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
        guard let address = call.getString("url"), let url = URL(string: Self.parsableAddress(address)), let path = call.getString("path"),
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
        let id = call.getString("id")
        Task {
            do {
                let size = try await save(from: url, address: address, as: name, by: rules) { [weak self] received, total in
                    guard let id = id else { return }
                    self?.notifyListeners("downloadProgress", data: ["id": id, "received": received, "total": total])
                }
                call.resolve(["path": directory.appendingPathComponent(name).path, "size": size])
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
            } catch let failure as Unreachable {
                // No reply at all: no network, the host unknown or unreachable, TLS refused.
                call.reject("No reply (URLError \(failure.error.code.rawValue))", "UNREACHABLE")
            } catch {
                call.reject("URLSession failed (\((error as NSError).domain) \((error as NSError).code))", "DOWNLOAD_FAILED")
            }
        }
    }

    struct StatusFailure: Error { let status: Int }
    /// URLSession's failure before any reply came.
    struct Unreachable: Error { let error: URLError }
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
        private let progress: (Int, Int) -> Void
        private var redirects = 0
        private var refusal: Refusal?
        private var status = 0
        private var file: FileHandle?
        private var received = 0
        /// The reply's stated length, -1 when unknown.
        private var expected = -1
        private var toldAt = Date.distantPast
        private var toldBytes = 0

        init(rules: Rules, temporary: URL, progress: @escaping (Int, Int) -> Void, finished: CheckedContinuation<Outcome, Never>) {
            self.rules = rules
            self.temporary = temporary
            self.progress = progress
            self.finished = finished
        }

        /// Tells the bytes so far, and the stated length while they have not passed it (it counts compressed bytes).
        private func tell(force: Bool = false) {
            let step = expected > 0 ? max(1, expected / 100) : DocumentDownloadPlugin.progressUnknownStep
            guard force || Date().timeIntervalSince(toldAt) >= DocumentDownloadPlugin.progressInterval
                || received - toldBytes >= step else { return }
            toldAt = Date()
            toldBytes = received
            progress(received, expected >= received ? expected : -1)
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
            expected = Int(response.expectedContentLength)
            tell(force: true)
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
                tell()
            } catch {
                refusal = Refusal(code: "DOWNLOAD_FAILED", message: "Could not write the temporary file")
                dataTask.cancel()
            }
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
            if error == nil, file != nil { tell(force: true) }
            try? file?.close()
            file = nil
            session.finishTasksAndInvalidate()
            finished.resume(returning: Outcome(status: status, refusal: refusal, error: error))
        }
    }

    static func isPlainName(_ name: String) -> Bool {
        !name.isEmpty && name != "." && name != ".." && !name.contains("/") && !name.contains("\0")
    }

    /// The name's SHA-256, in hex: the name of its record.
    static func nameKey(_ name: String) -> String {
        SHA256.hash(data: Data(name.utf8)).map { String(format: "%02x", $0) }.joined()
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

    /// A new temporary file's place, under a random name in the temporary folder.
    private func temporaryFile() throws -> URL {
        try FileManager.default.createDirectory(at: temporaryDirectory, withIntermediateDirectories: true)
        let random = (0..<8).map { _ in String(format: "%02x", UInt8.random(in: 0...255)) }.joined()
        return temporaryDirectory.appendingPathComponent("descarga-\(random).part")
    }

    /// Renames the whole `temporary` over the document `name` and records `address` as its writer:
    /// the old record goes first, so that a failure between the steps leaves no record that names
    /// another address (a document without one is offered as nobody's saved copy).
    private func commit(_ temporary: URL, as name: String, from address: String) throws {
        var records = recordDirectory
        try FileManager.default.createDirectory(at: records, withIntermediateDirectories: true)
        // The records name the documents' addresses, which carry the VIN: never in backups.
        var excluded = URLResourceValues()
        excluded.isExcludedFromBackup = true
        try records.setResourceValues(excluded)
        let newRecord = try temporaryFile()
        defer { try? FileManager.default.removeItem(at: newRecord) }
        try Data(address.utf8).write(to: newRecord, options: .atomic)
        let target = directory.appendingPathComponent(name)
        Self.commitLock.lock()
        defer { Self.commitLock.unlock() }
        let record = recordFile(name)
        if FileManager.default.fileExists(atPath: record.path) { try FileManager.default.removeItem(at: record) }
        guard rename(temporary.path, target.path) == 0 else {
            throw Refusal(code: "DOWNLOAD_FAILED", message: "Could not rename the temporary file: \(String(cString: strerror(errno)))")
        }
        var saved = target
        try saved.setResourceValues(excluded)
        guard rename(newRecord.path, record.path) == 0 else {
            throw Refusal(code: "DOWNLOAD_FAILED", message: "Could not write the record: \(String(cString: strerror(errno)))")
        }
    }

    /// Downloads `url` (the call's `address`, made parsable) into the document `name`; answers its size.
    private func save(from url: URL, address: String, as name: String, by rules: Rules,
                      progress: @escaping (Int, Int) -> Void) async throws -> Int {
        guard url.scheme == "http" || url.scheme == "https" else { throw Refusal(code: "NOT_HTTP", message: "Not http or https") }
        let temporary = try temporaryFile()
        defer { try? FileManager.default.removeItem(at: temporary) }

        let stall = TimeInterval(rules.stallMs) / 1000
        var request = URLRequest(url: url)
        request.httpMethod = "GET"
        request.timeoutInterval = stall
        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = stall
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        // Leaving the app suspends it within seconds: background time lets the download finish.
        let background = BackgroundTime()
        defer { background.end() }
        // The session keeps its delegate until it is invalidated, which the delegate does at the end.
        let outcome = await withCheckedContinuation { (finished: CheckedContinuation<Outcome, Never>) in
            let transfer = Transfer(rules: rules, temporary: temporary, progress: progress, finished: finished)
            let task = URLSession(configuration: configuration, delegate: transfer, delegateQueue: nil).dataTask(with: request)
            // Should iOS end the time first, the download is cancelled, and fails as a cut one does.
            background.begin { task.cancel() }
            task.resume()
        }
        if let refusal = outcome.refusal { throw refusal }
        if outcome.status != 0 && !(200...299).contains(outcome.status) { throw StatusFailure(status: outcome.status) }
        if outcome.status == 0, let error = outcome.error as? URLError, error.code != .timedOut,
           error.code != .appTransportSecurityRequiresSecureConnection, error.code != .cancelled {
            throw Unreachable(error: error)
        }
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
        let size = (try FileManager.default.attributesOfItem(atPath: temporary.path)[.size] as? NSNumber)?.intValue ?? 0
        try commit(temporary, as: name, from: address)
        return size
    }
}

/// Time that iOS grants a running download once the app is left: without it the app is suspended
/// within seconds and the download fails. Begun and ended on the main queue, which keeps them in
/// order; should the time run out first, `expired` runs (the download is cancelled) and it ends.
final class BackgroundTime {
    /// Touched on the main queue only.
    private var identifier = UIBackgroundTaskIdentifier.invalid
    private var ended = false

    func begin(expired: @escaping () -> Void) {
        DispatchQueue.main.async {
            guard !self.ended else { return }
            self.identifier = UIApplication.shared.beginBackgroundTask(withName: "DocumentDownload") {
                // On the main queue: iOS wants the task ended before this handler returns.
                expired()
                self.finish()
            }
        }
    }

    func end() {
        DispatchQueue.main.async { self.finish() }
    }

    private func finish() {
        ended = true
        guard identifier != .invalid else { return }
        UIApplication.shared.endBackgroundTask(identifier)
        identifier = .invalid
    }
}
