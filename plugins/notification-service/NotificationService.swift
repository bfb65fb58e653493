// The app's Notification Service Extension: iOS hands it each remote notification that has
// `mutable-content: 1` before showing it. It adds the picture FCM names to the notification; on
// any failure, or when the system's time (about 30 s) runs out, the notification goes as it came.
//
// Written into ios/NotificationService/ at prebuild by plugins/with-notification-service.js; kept
// small on purpose: it cannot be compiled where the app's checks run. No Firebase SDK here: FCM
// puts the picture's address at the payload's top level, as "fcm_options": { "image": "https://…" }
// (RNFBMessagingSerializerStorage.swift passes that key on to the message's data untouched).
import UserNotifications

class NotificationService: UNNotificationServiceExtension {
  // Below the system's limit, so that a slow server ends the download here rather than the system.
  private static let timeout: TimeInterval = 25
  // iOS takes image attachments of up to 10 MB.
  private static let maxBytes = 10 * 1024 * 1024
  // The attachment's type is read from its file name's extension.
  private static let extensions = ["image/jpeg": "jpg", "image/png": "png", "image/gif": "gif"]

  // The download's handler and the system's expiry may come on different threads: the lock lets
  // the first of them deliver, once.
  private let lock = NSLock()
  private var contentHandler: ((UNNotificationContent) -> Void)?
  private var original: UNNotificationContent?
  private var task: URLSessionDownloadTask?

  override func didReceive(
    _ request: UNNotificationRequest,
    withContentHandler contentHandler: @escaping (UNNotificationContent) -> Void
  ) {
    let content = request.content
    lock.lock()
    self.contentHandler = contentHandler
    original = content
    lock.unlock()

    guard let address = (content.userInfo["fcm_options"] as? [String: Any])?["image"] as? String else {
      return deliver(content)  // no picture: nothing to do
    }
    guard let url = URL(string: address), url.scheme?.lowercased() == "https" else {
      NSLog("NotificationService: the picture's address is not https; shown without it")
      return deliver(content)
    }
    let configuration = URLSessionConfiguration.ephemeral
    configuration.timeoutIntervalForResource = Self.timeout
    let session = URLSession(configuration: configuration)
    let task = session.downloadTask(with: url) { file, response, error in
      guard let attachment = self.attachment(file, response, error),
        let withPicture = content.mutableCopy() as? UNMutableNotificationContent
      else { return self.deliver(content) }
      withPicture.attachments = [attachment]
      self.deliver(withPicture)
    }
    lock.lock()
    self.task = task
    lock.unlock()
    task.resume()
    session.finishTasksAndInvalidate()
  }

  override func serviceExtensionTimeWillExpire() {
    lock.lock()
    let task = self.task
    let content = original
    lock.unlock()
    task?.cancel()
    guard let content else { return }
    NSLog("NotificationService: the picture did not come in time; shown without it")
    deliver(content)
  }

  /// The downloaded picture as an attachment, or nil (and a line saying why).
  private func attachment(_ file: URL?, _ response: URLResponse?, _ error: Error?) -> UNNotificationAttachment? {
    if let error {
      NSLog("NotificationService: the picture's download failed (%@); shown without it", error.localizedDescription)
      return nil
    }
    guard let file, let http = response as? HTTPURLResponse, (200..<300).contains(http.statusCode) else {
      NSLog("NotificationService: the picture's server answered %ld; shown without it", (response as? HTTPURLResponse)?.statusCode ?? 0)
      return nil
    }
    guard let type = http.mimeType?.lowercased(), let ext = Self.extensions[type] else {
      NSLog("NotificationService: the picture is %@, not JPEG, PNG or GIF; shown without it", http.mimeType ?? "of no type")
      return nil
    }
    guard let size = try? file.resourceValues(forKeys: [.fileSizeKey]).fileSize, size <= Self.maxBytes else {
      NSLog("NotificationService: the picture is over 10 MB; shown without it")
      return nil
    }
    // The system deletes the downloaded file when the download's handler returns: move it first,
    // to a name with the type's extension.
    let named = FileManager.default.temporaryDirectory
      .appendingPathComponent(UUID().uuidString)
      .appendingPathExtension(ext)
    do {
      try FileManager.default.moveItem(at: file, to: named)
      return try UNNotificationAttachment(identifier: "picture", url: named, options: nil)
    } catch {
      NSLog("NotificationService: the picture could not be attached (%@); shown without it", error.localizedDescription)
      return nil
    }
  }

  /// Hands the content to the system, the first time only.
  private func deliver(_ content: UNNotificationContent) {
    lock.lock()
    let handler = contentHandler
    contentHandler = nil
    lock.unlock()
    handler?(content)
  }
}
