#!/usr/bin/env python3
"""A LAN client of a Quorvane Result station that never misses a readout.

It connects with ?since=<last seq>&journal=<journal id>, keeps both in a small state file after every record
it has handled, dedupes by journal and seq, and reconnects with backoff when the connection drops. A station
restart, a service stop or this program's own restart lose nothing: the station replays what was missed.

    sudo apt install python3-websockets      # Debian, Ubuntu: pip outside a venv is refused there
    python3 resume_client.py --station ws://192.168.1.20:8765 --state ./station-state.json

or, with any Python 3 (and for a newer websockets), in a virtual environment:

    python3 -m venv .venv && .venv/bin/pip install -r requirements.txt
    .venv/bin/python3 resume_client.py --station ws://192.168.1.20:8765 --state ./station-state.json

Each handled readout is printed as one JSON line; replace handle_record() with your own processing. The
place is saved after a record is handled: if this program dies in between, it handles that record once more
when it comes back, so make the handling idempotent (or save the place with your own results).
"""

import argparse
import asyncio
import json
import os
import random
import signal
import sys
from urllib.parse import urlencode

import websockets

NEW_JOURNAL_CLOSE_CODE = 1012


class ResumeState:
    """Where this client is: the journal its seq numbers belong to, and the last seq it handled."""

    def __init__(self, path):
        self.path = path
        self.journal = None
        self.last_seq = 0
        try:
            with open(path, encoding="utf-8") as file:
                saved = json.load(file)
            if isinstance(saved.get("journal"), str) and isinstance(saved.get("lastSeq"), int):
                self.journal = saved["journal"]
                self.last_seq = saved["lastSeq"]
        except FileNotFoundError:
            pass

    def save(self):
        # Written aside and renamed over the old file: a crash leaves the old state or the new one, never half.
        temporary = self.path + ".tmp"
        with open(temporary, "w", encoding="utf-8") as file:
            json.dump({"journal": self.journal, "lastSeq": self.last_seq}, file)
            file.flush()
            os.fsync(file.fileno())
        os.replace(temporary, self.path)

    def query(self):
        params = {"since": str(self.last_seq)}
        if self.journal is not None:
            params["journal"] = self.journal
        return "/?" + urlencode(params)


def handle_record(record, journal):
    """Your processing goes here. It runs once per record, in seq order."""
    line = {"journal": journal, "seq": record["seq"], "type": record["type"]}
    if record["type"] == "card_data":
        data = record["data"]
        line.update(hcId=data["hcId"], start=data["start"]["time"], finish=data["finish"]["time"])
        line.update(punches=len(data["controls"]), battery=data.get("battery"))
    else:
        line.update(message=record["message"])
    print(json.dumps(line, ensure_ascii=False), flush=True)


def log(text):
    print(f"[resume_client] {text}", file=sys.stderr, flush=True)


async def follow(station, state):
    """One connection: the welcome, then records until the connection ends. Returns the close code."""
    url = station.rstrip("/") + state.query()
    async with websockets.connect(url, open_timeout=10, max_size=2**24) as websocket:
        log(f"connected to {url}")
        async for text in websocket:
            message = json.loads(text)
            kind = message.get("type")
            if kind == "welcome":
                journal = message.get("journal")
                if journal is None:
                    raise RuntimeError("the station sent a welcome without a journal: it does not replay")
                behind = journal == state.journal and message.get("lastSeq", 0) < state.last_seq
                if journal != state.journal or behind:
                    # Another journal (new, or the old file was set aside), or one that has not come as far as
                    # this client: the station sends it from seq 1.
                    log(f"journal {journal} (was {state.journal}), from seq 1")
                    state.journal = journal
                    state.last_seq = 0
                    state.save()
                continue
            seq = message.get("seq")
            if kind not in ("card_data", "card_data_error") or not isinstance(seq, int):
                continue
            if seq <= state.last_seq:
                continue
            handle_record(message, state.journal)
            state.last_seq = seq
            state.save()
        # A normal close (1000, 1001 "server stopped") ends the loop without an exception.
        return websocket.close_code


async def run(station, state, max_backoff_s):
    backoff_s = 0.5
    while True:
        code = None
        try:
            code = await follow(station, state)
        except websockets.exceptions.ConnectionClosed as closed:
            received = getattr(closed, "rcvd", None)
            code = getattr(received, "code", None)
        except (OSError, asyncio.TimeoutError, websockets.exceptions.InvalidHandshake) as error:
            log(f"cannot reach {station}: {error}")
        if code == NEW_JOURNAL_CLOSE_CODE:
            # The station started a new journal; asking with the old id gets the new one from seq 1.
            log("new journal: reconnecting")
            backoff_s = 0.5
            continue
        if code is not None:
            log(f"connection closed ({code})")
            backoff_s = 0.5
        delay = backoff_s * (0.5 + random.random())
        log(f"reconnecting in {delay:.1f} s")
        await asyncio.sleep(delay)
        backoff_s = min(max_backoff_s, backoff_s * 2)


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--station", required=True, help="the station's WebSocket address, ws://HOST:PORT")
    parser.add_argument("--state", default="station-state.json", help="file that keeps journal and last seq")
    parser.add_argument("--max-backoff-s", type=float, default=30.0)
    args = parser.parse_args()
    state = ResumeState(args.state)
    loop = asyncio.new_event_loop()
    task = loop.create_task(run(args.station, state, args.max_backoff_s))
    for name in ("SIGINT", "SIGTERM"):
        if hasattr(signal, name):
            try:
                loop.add_signal_handler(getattr(signal, name), task.cancel)
            except NotImplementedError:
                pass  # Windows: Ctrl-C still ends the program
    try:
        loop.run_until_complete(task)
    except asyncio.CancelledError:
        pass
    finally:
        loop.close()


if __name__ == "__main__":
    main()
