/*
 * Checks playlist parsing and segment probing without a browser or network. Playlist texts are
 * built in place from lines joined into one string, parsed against a fixed base address and
 * compared field by field. The probes get recorded clips read from disk, whose expected values
 * belong to those recordings, or small MPEG-TS streams built per case so that a single property
 * can vary. The MP4 checks run in order, since a fragment's start time needs the time scales read
 * from the initialisation section.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseAttributes, parsePlaylist, PlaylistError, type MediaPlaylist } from '@/components/livePlayer/render/hlsPlaylist'
import { isTransportStream, mp4FirstTime, probeMp4Init, probeTransportStream } from '@/components/livePlayer/render/mediaProbe'
import { transportStream } from './support/transportStream'

const BASE = 'https://media.example/clips/a/index.m3u8'

/**
 * Narrows the parser's union to a media playlist, so that tests can read segments without a cast;
 * the other kind fails the test here.
 */
function media(text: string): MediaPlaylist {
  const parsed = parsePlaylist(text, BASE)
  if (parsed.kind !== 'media') throw new Error('expected a media playlist')
  return parsed
}

describe('HLS playlists', () => {
  it('places each segment on the playlist timeline with its sequence and resolved address', () => {
    const list = media(
      ['#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:7', '#EXTINF:4.0,', 'seg7.ts', '#EXTINF:3.5,title', '/other/seg8.ts', '#EXTINF:2,', 'https://cdn.example/seg9.ts', '#EXT-X-ENDLIST'].join('\n'),
    )
    expect(list.targetDuration).toBe(4)
    expect(list.ended).toBe(true)
    // Each start is the sum of the durations before it: 0, then 4, then 4 + 3.5 = 7.5. Sequences
    // count up from 7.
    expect(list.segments.map(({ url, start, duration, sequence }) => [url, start, duration, sequence])).toEqual([
      ['https://media.example/clips/a/seg7.ts', 0, 4, 7],
      ['https://media.example/other/seg8.ts', 4, 3.5, 8],
      ['https://cdn.example/seg9.ts', 7.5, 2, 9],
    ])
  })

  // No row has an end tag, so the type alone decides. The empty tag leaves a blank line, which
  // must be skipped, and the CRLF joins check that no carriage return sticks to a value.
  it.each([
    ['an event playlist', '#EXT-X-PLAYLIST-TYPE:EVENT', false],
    ['a VOD playlist without its end tag', '#EXT-X-PLAYLIST-TYPE:VOD', true],
    ['a live window', '', false],
  ])('%s is ended: %s', (_, tag, ended) => {
    expect(media(['#EXTM3U', tag, '#EXTINF:2,', 'a.ts'].join('\r\n')).ended).toBe(ended)
  })

  it('reads discontinuities, byte ranges, initialisation sections and AES-128 keys', () => {
    const list = media(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA-SEQUENCE:5',
        '#EXT-X-DISCONTINUITY-SEQUENCE:2',
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
        '#EXT-X-KEY:METHOD=AES-128,URI="key?id=1,2",IV=0x0102',
        '#EXT-X-BYTERANGE:1000@720',
        '#EXTINF:2,',
        'all.mp4',
        '#EXT-X-BYTERANGE:500',
        '#EXTINF:2,',
        'all.mp4',
        '#EXT-X-KEY:METHOD=AES-128,URI="key2"',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:2,',
        'next.mp4',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:2,',
        'plain.mp4',
      ].join('\n'),
    )
    const [first, second, third, fourth] = list.segments
    expect(first?.init).toEqual({ url: 'https://media.example/clips/a/init.mp4', range: { offset: 0, length: 720 } })
    expect(first?.range).toEqual({ offset: 720, length: 1000 })
    // A byte range without an offset goes on where the previous one stopped: 720 + 1000 = 1720.
    expect(second?.range).toEqual({ offset: 1720, length: 500 })
    expect(first?.key?.url).toBe('https://media.example/clips/a/key?id=1,2')
    // A short IV is aligned to the right, so 0x0102 fills the last two bytes.
    expect(Array.from(first?.key?.iv ?? []).slice(-2)).toEqual([1, 2])
    // Without an IV the media sequence number is the IV.
    expect(Array.from(third?.key?.iv ?? [])).toEqual([...new Array<number>(15).fill(0), 7])
    expect(fourth?.key).toBeUndefined()
    // The count starts at 2, rises at the tag before the third segment and stays at 3 for the
    // fourth.
    expect(list.segments.map((segment) => segment.discontinuity)).toEqual([2, 2, 3, 3])
  })

  it('lists the variants of a multivariant playlist with bandwidth, codecs and picture height', () => {
    const parsed = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1280000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
        'hd/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=320000',
        '',
        'low/index.m3u8',
      ].join('\n'),
      BASE,
    )
    // The blank line after the second tag must not use up the pending variant. A missing field and
    // an undefined one compare as equal here.
    expect(parsed).toEqual({
      kind: 'multivariant',
      variants: [
        { url: 'https://media.example/clips/a/hd/index.m3u8', bandwidth: 1_280_000, codecs: 'avc1.4d401f,mp4a.40.2', height: 720 },
        { url: 'https://media.example/clips/a/low/index.m3u8', bandwidth: 320_000, codecs: undefined, height: undefined },
      ],
    })
  })

  it.each(['', '<html>not found</html>', 'EXTINF:2,\na.ts'])('refuses %j as a playlist', (text) => {
    expect(() => parsePlaylist(text, BASE)).toThrow(PlaylistError)
  })

  it('keeps commas inside quoted attribute values', () => {
    expect([...parseAttributes('A=1,B="x,y",C=0x10')]).toEqual([
      ['A', '1'],
      ['B', 'x,y'],
      ['C', '0x10'],
    ])
  })
})

/**
 * The path is relative, so the tests must run from the directory that holds `server`.
 */
const clip = (name: string): Uint8Array => new Uint8Array(readFileSync(`server/fixtures/clips/${name}`))

describe('segment probes', () => {
  it('reads the codecs and first time stamp of a recorded MPEG-TS segment', () => {
    const info = probeTransportStream(clip('clip0.mp2t'))
    expect(info.codecs).toEqual(['avc1.4d400c', 'mp4a.40.2'])
    // Sound starts at 11.354 s, the first picture at 11.4 s: the earlier of the two.
    expect(info.firstTime).toBeCloseTo(11.3536, 3)
    // Time stamps run on between clips: 13.304 - 11.3536 is about 1.95 s, the start the second MP4
    // fragment has below.
    expect(probeTransportStream(clip('clip1.mp2t')).firstTime).toBeCloseTo(13.304, 3)
  })

  // Without an audio time no sound codec is listed. The three `avc` bytes become the hex digits of
  // the codec string: 0x42, 0xe0, 0x1e gives 42e01e.
  it.each([
    ['video and sound', { videoTime: 5, audioTime: 4.9 }, ['avc1.4d401f', 'mp4a.40.2'], 4.9],
    ['video only, baseline profile', { videoTime: 100, avc: [0x42, 0xe0, 0x1e] as [number, number, number] }, ['avc1.42e01e'], 100],
    ['AAC main profile in ADTS', { videoTime: 1, audioTime: 1, aacObjectType: 1 }, ['avc1.4d401f', 'mp4a.40.1'], 1],
    ['bytes before the first packet', { videoTime: 2, leading: 4 }, ['avc1.4d401f'], 2],
  ])('MPEG-TS with %s', (_, options, codecs, firstTime) => {
    const info = probeTransportStream(transportStream(options))
    expect(info.codecs).toEqual(codecs)
    expect(info.firstTime).toBeCloseTo(firstTime, 4)
  })

  it('tells MPEG-TS from fragmented MP4', () => {
    expect(isTransportStream(clip('clip0.mp2t'))).toBe(true)
    expect(isTransportStream(clip('clip0.m4s'))).toBe(false)
    // The sync byte 0x47 alone is not enough: three bytes cannot hold a 188-byte packet.
    expect(isTransportStream(new Uint8Array([0x47, 1, 2]))).toBe(false)
  })

  it('reads the codecs and time scales of an MP4 initialisation section, and a fragment start time', () => {
    const init = probeMp4Init(clip('init.mp4'))
    expect(init.codecs).toEqual(['avc1.4d400c', 'mp4a.40.2'])
    expect([...init.timescales]).toEqual([
      [1, 15_360],
      [2, 22_050],
    ])
    expect(mp4FirstTime(clip('clip0.m4s'), init.timescales)).toBe(0)
    expect(mp4FirstTime(clip('clip1.m4s'), init.timescales)).toBeCloseTo(1.95, 2)
    // Bytes without any MP4 structure give an empty codec list, not an exception.
    expect(probeMp4Init(new Uint8Array(16)).codecs).toEqual([])
  })
})
