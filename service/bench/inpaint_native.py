# Native OpenCV fills for the inpaint bench: reads cases.json from the folder
# given, fills each case with every method asked for (Telea, Navier-Stokes,
# xphoto FSR fast and best), writes the results as PNG beside the inputs and
# the timings (seconds, one core each) to native.json. Cases run side by side
# on `workers` processes, each method once per case, and a fill that runs past
# `timeout` seconds is stopped and left out.
import base64, json, multiprocessing as mp, os, sys, time
import cv2
import numpy as np

folder = sys.argv[1]
spec = json.load(open(folder + '/cases.json'))
has_fsr = hasattr(cv2, 'xphoto') and hasattr(cv2.xphoto, 'INPAINT_FSR_FAST')


def fill(case, method):
    cv2.setNumThreads(1)
    img = cv2.imread('%s/%s-marked.png' % (folder, case), cv2.IMREAD_COLOR)
    mask = cv2.imread('%s/%s-mask.png' % (folder, case), cv2.IMREAD_GRAYSCALE)
    t = time.perf_counter()
    if method == 'telea':
        filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA)
    elif method == 'ns':
        filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_NS)
    else:
        filled = np.zeros_like(img)
        quality = cv2.xphoto.INPAINT_FSR_BEST if method == 'fsr-best' else cv2.xphoto.INPAINT_FSR_FAST
        cv2.xphoto.inpaint(img, 255 - mask, filled, quality)
    dt = time.perf_counter() - t
    cv2.imwrite('%s/%s-%s.png' % (folder, case, method), filled)
    with open('%s/%s-%s.json' % (folder, case, method), 'w') as f:
        json.dump(dt, f)


def main():
    tasks = [tuple(t) for t in spec['tasks']] if 'tasks' in spec else [(c, m) for m in spec['methods'] for c in spec['cases']]
    tasks = [(c, m) for c, m in tasks if has_fsr or not m.startswith('fsr')]
    # the slow ones first, so that the last to finish is not a long one started late
    tasks.sort(key=lambda t: t[1] != 'fsr-best')
    workers = spec.get('workers', 4)
    timeout = spec.get('timeout', 600)
    running = []
    out = {'version': cv2.__version__, 'cases': {}, 'timedOut': [], 'roundtrip': {}}
    while tasks or running:
        while tasks and len(running) < workers:
            c, m = tasks.pop(0)
            p = mp.Process(target=fill, args=(c, m))
            p.start()
            running.append((p, c, m, time.time()))
        time.sleep(0.05)
        for r in list(running):
            p, c, m, t0 = r
            if p.is_alive() and time.time() - t0 < timeout:
                continue
            if p.is_alive():
                p.terminate()
                out['timedOut'].append('%s/%s' % (c, m))
            p.join()
            running.remove(r)
            res = '%s/%s-%s.json' % (folder, c, m)
            if os.path.exists(res):
                out['cases'].setdefault(c, {})[m] = json.load(open(res))

    # The round trip as the service does it, natively: Base64 PNG in, Telea, PNG Base64 out.
    for case in spec.get('roundtrip', []):
        img_b64 = open('%s/%s-img.b64' % (folder, case)).read()
        mask_b64 = open('%s/%s-shade.b64' % (folder, case)).read()
        t = time.perf_counter()
        img = cv2.imdecode(np.frombuffer(base64.b64decode(img_b64), np.uint8), cv2.IMREAD_COLOR)
        shade = cv2.imdecode(np.frombuffer(base64.b64decode(mask_b64), np.uint8), cv2.IMREAD_UNCHANGED)
        mask = (shade[:, :, 3] > 0).astype(np.uint8) * 255
        filled = cv2.inpaint(img, mask, 5, cv2.INPAINT_TELEA)
        ok, png = cv2.imencode('.png', filled, [cv2.IMWRITE_PNG_COMPRESSION, 2])
        base64.b64encode(png.tobytes())
        out['roundtrip'][case] = time.perf_counter() - t

    json.dump(out, open(folder + '/native.json', 'w'))


if __name__ == '__main__':
    main()
