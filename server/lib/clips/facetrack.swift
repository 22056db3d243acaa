// facetrack: where the speaker's face stands across the picture, several times a second, for clip framing.
// Usage: facetrack <video-path> <start-seconds> <duration-seconds> [fps]
// One JSON line per sampled frame on standard output, flushed as it is measured:
//   {"t":0.167,"x":0.4821,"conf":0.912}   or   {"t":0.333,"x":null}
import AVFoundation
import Foundation
import Vision

setvbuf(stdout, nil, _IOLBF, 0)

func fail(_ message: String) -> Never {
    FileHandle.standardError.write((message + "\n").data(using: .utf8)!)
    exit(1)
}

// Numbers are written with a point whatever the person's locale.
let posix = Locale(identifier: "en_US_POSIX")
func fixed(_ value: Double, _ decimals: Int) -> String {
    String(format: "%.\(decimals)f", locale: posix, value)
}

func emit(_ t: Double, _ x: Double?, _ confidence: Float?) {
    var line = "{\"t\":\(fixed(t, 3)),\"x\":"
    if let x = x, let confidence = confidence {
        line += "\(fixed(x, 4)),\"conf\":\(fixed(Double(confidence), 3))}"
    } else {
        line += "null}"
    }
    print(line)
    fflush(stdout)
}

let usage = "usage: facetrack <video-path> <start-seconds> <duration-seconds> [fps]"
let arguments = CommandLine.arguments
guard arguments.count >= 4 else { fail(usage) }
let videoPath = arguments[1]
guard let start = Double(arguments[2]), start.isFinite,
      let askedDuration = Double(arguments[3]), askedDuration.isFinite else { fail(usage) }
let duration = max(0.1, askedDuration)
var fps = 6.0
if arguments.count >= 5, let given = Double(arguments[4]), given.isFinite, given > 0 {
    fps = given
}

let asset = AVURLAsset(url: URL(fileURLWithPath: videoPath))
guard let track = asset.tracks(withMediaType: .video).first else { fail("no video track in \(videoPath)") }

let reader: AVAssetReader
do {
    reader = try AVAssetReader(asset: asset)
} catch {
    fail("could not open \(videoPath) for reading")
}
let output = AVAssetReaderTrackOutput(track: track, outputSettings: [
    kCVPixelBufferPixelFormatTypeKey as String: kCVPixelFormatType_32BGRA,
])
// Frames are measured where they lie; nothing is copied out of the decoder's buffers.
output.alwaysCopiesSampleData = false
guard reader.canAdd(output) else { fail("could not open \(videoPath) for reading") }
reader.add(output)
reader.timeRange = CMTimeRange(
    start: CMTime(seconds: start, preferredTimescale: 600),
    duration: CMTime(seconds: duration, preferredTimescale: 600)
)
guard reader.startReading() else {
    fail("could not start reading \(videoPath): \(reader.error?.localizedDescription ?? "unknown error")")
}

let interval = 1.0 / fps
var nextSample = 0.0
// The centre chosen last; nil at the start and after a frame with no face at all.
var remembered: Double? = nil

func area(_ face: VNFaceObservation) -> Double {
    Double(face.boundingBox.width * face.boundingBox.height)
}

func centre(_ face: VNFaceObservation) -> Double {
    Double(face.boundingBox.midX)
}

/** The subject among the faces: the largest, or while one is remembered, the nearest of those at least half its size. */
func choose(_ faces: [VNFaceObservation]) -> VNFaceObservation {
    var largest = faces[0]
    for face in faces.dropFirst() where area(face) > area(largest) {
        largest = face
    }
    guard let last = remembered else { return largest }
    let floor = area(largest) / 2
    var best: VNFaceObservation? = nil
    for face in faces where area(face) >= floor {
        if best == nil || abs(centre(face) - last) < abs(centre(best!) - last) {
            best = face
        }
    }
    return best ?? largest
}

func measure(_ sample: CMSampleBuffer, at t: Double) {
    guard let image = CMSampleBufferGetImageBuffer(sample) else {
        emit(t, nil, nil)
        return
    }
    // Every frame is treated as upright, whatever rotation the track carries.
    let request = VNDetectFaceRectanglesRequest()
    let handler = VNImageRequestHandler(cvPixelBuffer: image, orientation: .up, options: [:])
    do {
        try handler.perform([request])
    } catch {
        emit(t, nil, nil)
        return
    }
    let faces = request.results ?? []
    if faces.isEmpty {
        remembered = nil
        emit(t, nil, nil)
        return
    }
    let chosen = choose(faces)
    remembered = centre(chosen)
    emit(t, centre(chosen), chosen.confidence)
}

while let sample = output.copyNextSampleBuffer() {
    autoreleasepool {
        let t = CMSampleBufferGetPresentationTimeStamp(sample).seconds - start
        if t < nextSample { return }
        nextSample += interval
        measure(sample, at: t)
    }
}

if reader.status == .failed {
    fail("reading failed: \(reader.error?.localizedDescription ?? "unknown error")")
}
exit(0)
